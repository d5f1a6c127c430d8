// A phone's keystore (in place of expo-secure-store) that holds a session token, so that the
// screen under test starts signed in; writes are dropped.
export const getItemAsync = async () => 'token';
export const setItemAsync = async () => {};
export const deleteItemAsync = async () => {};
