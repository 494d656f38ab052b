import type { Endpoint } from '../router';
import { accountEndpoints } from './accounts';
import { biometricEndpoints } from './biometric';
import { sessionEndpoints } from './sessions';

/** Every endpoint the stand-in serves below "/api"; each group lives in its own module. */
export const allEndpoints: Endpoint[] = [...accountEndpoints, ...sessionEndpoints, ...biometricEndpoints];
