/**
 * The configuration hub: device configurations, save responses and firmware events reach
 * the screens through it. One instance lives for the whole process.
 */
export class ConfigNotificationService {}
