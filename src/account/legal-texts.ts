/*
 * Builds the built-in privacy policy and user agreement as plain text, one array entry per line,
 * joined with line breaks. Both texts take their opening lines from header and their contact
 * section from contactLines, and fill in the operator's details from the settings each time they
 * are built. An empty entry becomes a blank line.
 */
import { setting } from '../platform/settings';

export const PRIVACY_POLICY_TITLE = '隐私政策';
export const USER_AGREEMENT_TITLE = '用户协议';
/**
 * Printed at the top of both texts through header, so the two documents share one version.
 */
export const LEGAL_VERSION = 'V1.0';
const EFFECTIVE_DATE = '2024年1月1日';
/**
 * Stands in for a setting that is null or undefined. An empty string would be kept, since ?? does
 * not replace it.
 */
const NOT_GIVEN = '未提供';

/** A date as the legal texts write it: 2025年3月7日, without leading zeros. */
export function chineseDate(date: Date): string {
  // getMonth counts from zero, so March yields 2 and is written as 3. The parts are in the local
  // time zone of the device.
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The operator's details; each deployment sets its own. */
export function operator() {
  // The settings are read on each call, so a value changed later appears in the next text built.
  return {
    company: setting('LEGAL_COMPANY') ?? NOT_GIVEN,
    contact: setting('LEGAL_CONTACT') ?? NOT_GIVEN,
    email: setting('LEGAL_EMAIL') ?? NOT_GIVEN,
    phone: setting('LEGAL_PHONE') ?? NOT_GIVEN,
    address: setting('LEGAL_ADDRESS') ?? NOT_GIVEN,
  };
}

/**
 * The heading carries the number four, so a text must place these lines after exactly three
 * numbered sections. The address is left out here; the agreement adds it as its own last line.
 */
function contactLines(op: ReturnType<typeof operator>): string[] {
  return [
    '四、联系我们',
    `公司：${op.company}`,
    `联系人：${op.contact}`,
    `邮箱：${op.email}`,
    `电话：${op.phone}`,
  ];
}

/**
 * The parties go between the heading and the version, and with none given the version follows the
 * heading directly. The trailing empty entry separates these lines from the body.
 */
function header(heading: string, now: Date, parties: string[] = []): string[] {
  return [
    heading,
    ...parties,
    `版本：${LEGAL_VERSION}`,
    `生效日期：${EFFECTIVE_DATE}`,
    `更新日期：${chineseDate(now)}`,
    '',
  ];
}

/** The built-in privacy policy, for when the online one cannot be opened. */
export function privacyPolicyText(now: Date = new Date()): string {
  // Read once, so the lines of one text come from the same set of details.
  const op = operator();
  return [
    ...header('隐私政策', now),
    '朔云（以下简称“本应用”）非常重视您的个人信息和隐私保护。本政策说明我们收集哪些信息、如何使用这些信息，以及您如何联系我们。',
    '',
    '一、信息收集范围',
    '1. 账户信息：用户名、邮箱、手机号和登录凭证，用于注册、登录和保障账户安全。',
    '2. 设备信息：设备标识、系统版本和应用版本，用于识别登录设备、防止账户被盗用和提供版本更新。',
    '3. 使用数据：您添加的设备、设备上报的运行数据和您的控制操作，用于展示设备状态和执行您的指令。',
    '',
    '二、信息使用方式',
    '我们仅在提供服务所必需的范围内使用上述信息，不会出售您的个人信息，也不会将其用于与服务无关的用途。除法律法规另有规定外，未经您的同意，我们不会向第三方提供您的个人信息。',
    '',
    '三、第三方 SDK',
    '为实现相关功能，本应用使用以下类型的组件：',
    '1. MQTT 通信组件：用于应用与设备之间的数据通信。',
    '2. 设备信息组件：用于读取设备标识和应用版本。',
    '3. 生物识别组件：用于面容或指纹登录，验证在手机本地完成，我们不会获取您的生物特征信息。',
    '4. 二维码扫描组件：用于扫描设备上的二维码以添加设备。',
    '',
    ...contactLines(op),
    '',
    '以上为隐私政策摘要，完整的隐私政策请在网络连接可用时于线上查阅。',
  ].join('\n');
}

/** The built-in user agreement. */
export function userAgreementText(now: Date = new Date()): string {
  const op = operator();
  return [
    ...header('用户服务协议', now, [
      '应用名称：朔云',
      `运营方：${op.company}`,
      '用户：注册并使用本应用的个人或单位',
    ]),
    '一、服务内容',
    '本应用为您提供温湿度控制设备的远程查看与控制服务，包括设备添加与管理、实时数据查看、继电器与风扇的开关及定时、温湿度规则设置和设备固件升级。',
    '',
    '二、协议范围与接受',
    '本协议是您与运营方之间关于使用本应用的约定。您点击“同意”或开始使用本应用，即表示您已阅读、理解并接受本协议的全部内容。',
    '',
    '三、账户与安全',
    '您应妥善保管账户和密码，不得将账户转让或出借给他人。因您保管不善造成的损失由您自行承担；发现账户被盗用时，请立即修改密码并联系我们。',
    '',
    ...contactLines(op),
    `地址：${op.address}`,
  ].join('\n');
}
