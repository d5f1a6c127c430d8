// Browsers know no "new user name" token; theirs is the plain one.
export const NEW_USERNAME_AUTOFILL = 'username' as const;
