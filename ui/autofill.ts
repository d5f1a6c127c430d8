/** The autofill hint of a new account's user name (the platform's own "new user name" kind). */
export const NEW_USERNAME_AUTOFILL = 'username-new' as const;
