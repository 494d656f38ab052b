import type { Endpoint } from '../router';
import { accountEndpoints } from './accounts';
import { appUpdateEndpoints } from './app-update';
import { biometricEndpoints } from './biometric';
import { deviceEndpoints } from './devices';
import { otaEndpoints } from './ota';
import { passwordRecoveryEndpoints } from './password-recovery';
import { phoneLoginEndpoints } from './phone-login';
import { phoneRegisterEndpoints } from './phone-register';
import { sessionCleanupEndpoints } from './session-cleanup';
import { sessionEndpoints } from './sessions';

/** Every endpoint the stand-in serves below "/api"; each group lives in its own module. */
export const allEndpoints: Endpoint[] = [
  ...accountEndpoints,
  ...sessionEndpoints,
  ...biometricEndpoints,
  ...deviceEndpoints,
  ...phoneLoginEndpoints,
  ...phoneRegisterEndpoints,
  ...sessionCleanupEndpoints,
  ...otaEndpoints,
  ...passwordRecoveryEndpoints,
  ...appUpdateEndpoints,
];
