/** The app's first screens as it rendered them, filled in by the benchmark when it builds this page. */
declare const __FLOOR_LOGIN_MARKUP__: string;
declare const __FLOOR_DASHBOARD_MARKUP__: string;
/** The development host's address ("/" at the end). */
declare const __FLOOR_HOST__: string;
declare module 'virtual:floor-elements/*';
