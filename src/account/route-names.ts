/**
 * The screens that code outside them opens by name: logic cannot refer to a screen itself,
 * so every name it may use stands here once.
 */
export const Routes = {
  login: '/login',
  home: '/home',
  newPeripheral: '/NewPeripheral',
  myHomePage: '/myhomepage',
  settings: '/settings',
  signUp: '/signup',
  forgotPassword: '/forgot_password',
  scanner: '/scanner',
  /** Opened with a device id, so never by name alone. */
  deviceConfig: '/device_config',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The shell's two ways in: on the tab last selected, or turned to settings. */
export type ShellRoute = typeof Routes.myHomePage | typeof Routes.settings;
