/*
 * Builds the two plain texts that the registration screen shows in its own dialog. Each exported
 * function lists its lines in order, spreads in the shared date and contact lines, and joins them
 * with newlines, so an empty string becomes a blank line. The operator's details are read anew on
 * each call, and the caller may pass the day that goes into the update line.
 */
import { chineseDate, LEGAL_VERSION, operator } from '../legal-texts';

/** The registration screen carries its own copies of the two texts, dated apart from the others. */
const EFFECTIVE_DATE = '2025年12月11日';

/**
 * The effective date is fixed, while the update date follows `now`. The closing empty string sets
 * the block off from what comes next, so callers add no blank line of their own.
 */
function dateLines(now: Date): string[] {
  return [`版本：${LEGAL_VERSION}`, `生效日期：${EFFECTIVE_DATE}`, `更新日期：${chineseDate(now)}`, ''];
}

/**
 * The heading comes from the caller because the section number differs: nine in the policy, twelve
 * in the agreement. No blank line is added at the end; the policy puts in its own before its
 * closing sentence.
 */
function contactBlock(heading: string): string[] {
  const op = operator();
  return [
    heading,
    `运营方：${op.company}`,
    `联系人：${op.contact}`,
    `邮箱：${op.email}`,
    `电话：${op.phone}`,
    `地址：${op.address}`,
  ];
}

/** The registration screen's built-in privacy policy. */
export function signUpPrivacyPolicyText(now: Date = new Date()): string {
  const op = operator();
  return [
    '隐私政策',
    `朔云（以下简称“本应用”）由${op.company}（以下简称“我们”）运营。`,
    ...dateLines(now),
    '我们深知个人信息对您的重要性。在您注册和使用本应用前，请仔细阅读本政策，了解我们如何收集、使用、共享和保护您的个人信息。',
    '',
    '一、信息收集范围',
    '1. 注册信息：用户名、邮箱或手机号、密码，用于创建账户和登录。',
    '2. 设备信息：设备标识、系统版本和应用版本，用于识别登录设备和保障账户安全。',
    '3. 使用数据：您添加的设备、设备上报的温湿度等运行数据和您的控制操作。',
    '',
    '二、信息使用方式',
    '上述信息仅用于提供、维护和改进本应用的服务，以及保障您的账户和设备安全。',
    '',
    '三、信息共享与披露',
    '除法律法规要求或经您明确同意外，我们不会向任何第三方出售、出租或共享您的个人信息。',
    '',
    '四、第三方 SDK',
    '本应用使用以下类型的组件：MQTT 通信客户端、设备信息读取、生物识别、二维码扫描、图片选择、系统权限管理、Wi-Fi 配网、安全存储。各组件仅在实现对应功能时处理必要的信息。',
    '',
    '五、用户权利',
    '您有权查阅、更正和删除您的个人信息，也可以注销账户或撤回同意。',
    '',
    '六、数据安全与保护',
    '我们使用加密传输和安全存储保护您的信息，登录凭证仅保存在您的手机上的安全存储中。',
    '',
    '七、未成年人保护',
    '未满十四周岁的未成年人应在监护人的陪同和同意下注册和使用本应用。',
    '',
    '八、政策更新',
    '本政策更新时，我们会在应用内提示您；重大变更将再次征得您的同意。',
    '',
    ...contactBlock('九、个人信息保护负责人'),
    '',
    '以上为隐私政策摘要，完整的隐私政策请在网络连接可用时于线上查阅。',
  ].join('\n');
}

/** The registration screen's built-in user agreement. */
export function signUpUserAgreementText(now: Date = new Date()): string {
  const op = operator();
  // The first line is the text's own title and differs from the dialog's title, 用户协议. The page
  // test tells the two texts apart by this line.
  return [
    '用户服务协议',
    '应用名称：朔云',
    `运营方：${op.company}`,
    '用户：注册并使用本应用的个人或单位',
    ...dateLines(now),
    '一、服务内容',
    '本应用为您提供温湿度控制设备的远程查看与控制服务。',
    '',
    '二、协议范围与接受',
    '您勾选同意并完成注册，即表示您已阅读、理解并接受本协议的全部内容。',
    '',
    '三、账户注册与管理',
    '您应提供真实有效的注册信息，妥善保管账户和密码，不得转让或出借账户。',
    '',
    '四、费用与支付',
    '本应用的基础服务免费；如有收费服务，我们会事先明示价格并征得您的同意。',
    '',
    '五、服务使用规范',
    '您应按照设备说明和本应用的提示使用服务，遵守相关法律法规。',
    '',
    '六、禁止行为',
    '不得利用本应用从事违法活动，不得干扰服务的正常运行或未经授权访问他人的设备。',
    '',
    '七、知识产权',
    '本应用的软件、界面和标识的知识产权归运营方所有。',
    '',
    '八、免责声明',
    '因网络故障、设备故障或不可抗力导致的服务中断，运营方在法律允许的范围内不承担责任。',
    '',
    '九、违约责任',
    '您违反本协议造成损失的，应依法承担相应责任。',
    '',
    '十、协议变更与终止',
    '协议变更时我们会在应用内提示您；您可以随时注销账户终止本协议。',
    '',
    '十一、争议解决',
    '因本协议产生的争议，双方应友好协商；协商不成的，提交运营方所在地人民法院诉讼解决。',
    '',
    ...contactBlock('十二、联系我们'),
  ].join('\n');
}
