import type { ConfigNotificationService } from '../../src/link/config-notification-service';
import { createConfigReader } from '../../src/link/config-reader';

/** The hub's reader of configuration answers, made as the router makes it at the first answer. */
export const readerOf = (hub: ConfigNotificationService) => hub.configReader(createConfigReader);
