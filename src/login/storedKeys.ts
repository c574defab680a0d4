/**
 * The stored entries of the player's sign-in. Kept in a module of their own,
 * without imports, so that the build's first-screen preload reads the same key.
 */
export const USER_KEY = 'app_user';
export const COOKIE_KEY = 'connect-cookie';
export const TOKEN_KEY = 'token';
