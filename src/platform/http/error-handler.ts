export const GENERIC_ERROR_MESSAGE = '操作失败，请重试';
export const SERVER_ADDRESS = '[服务器地址]';
export const SERVER_ENDPOINT = '[服务器接口]';
const MAX_SHOWN_LENGTH = 100;

/** Replacements applied in this order, each to the result of the one before; `hideAddressHosts` comes last. */
const SCRUBS: readonly [RegExp, string][] = [
  [/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?\b/g, SERVER_ADDRESS],
  [/https?:\/\/[^\s)]+/g, SERVER_ENDPOINT],
  [/uri=https?:\/\/[^\s)]+/gi, SERVER_ENDPOINT],
  // public names of cloud compute instances in US regions, with whatever path follows
  [/ec2-[\d-]+\.(?:us-[a-z]+-\d\.compute|compute-1)\.amazonaws\.com[^\s)]*/gi, SERVER_ADDRESS],
];

/** A run of host-name characters: a run that holds a dotted quad anywhere is hidden whole. */
const HOST_NAME_RUN = /[a-zA-Z0-9.-]+/g;

/** Known failures, first match wins; every test is a case-sensitive "contains". */
const KEYWORDS: readonly [readonly string[], string][] = [
  [
    ['Connection refused', 'SocketException', 'Failed host lookup', 'Network is unreachable'],
    '网络连接失败，请检查网络设置',
  ],
  [['timeout', 'Timed out'], '请求超时，请稍后重试'],
  [['SSL', 'certificate', 'TLS'], '安全连接失败，请稍后重试'],
  [['404', 'Not Found'], '请求的资源不存在'],
  [['401', 'Unauthorized'], '身份验证失败，请重新登录'],
  [['403', 'Forbidden'], '没有权限执行此操作'],
  [['500', 'Internal Server Error'], '服务器错误，请稍后重试'],
  [['502', 'Bad Gateway'], '服务器暂时不可用，请稍后重试'],
  [['503', 'Service Unavailable'], '服务暂时不可用，请稍后重试'],
];

/** Signs that a text is technical and not meant for a user. */
const TECHNICAL_MARKS = ['http://', 'https://', 'Exception', 'Error:', 'at ', 'package:'];
const DOTTED_QUAD = /\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/;

/**
 * Hides each host name holding an address. Taking the whole run first and looking for the
 * address inside it keeps this linear; one pattern for both ("[a-zA-Z0-9.-]*" around the
 * quad) tried every split of a long run and took seconds on a long error text.
 */
function hideAddressHosts(text: string): string {
  return text.replace(HOST_NAME_RUN, (run) => (DOTTED_QUAD.test(run) ? SERVER_ADDRESS : run));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Turns any failure into the text a user may see: addresses and URLs hidden, known failures
 * as short Chinese messages, and anything technical, empty or long as the generic text.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's stateless services are classes of static operations
export class ErrorHandler {
  static getSafeErrorMessage(error: unknown): string {
    let text: string;
    try {
      text = textOf(error);
    } catch {
      return GENERIC_ERROR_MESSAGE;
    }
    for (const [pattern, replacement] of SCRUBS) text = text.replace(pattern, replacement);
    text = hideAddressHosts(text);
    for (const [keywords, message] of KEYWORDS) {
      if (keywords.some((keyword) => text.includes(keyword))) return message;
    }
    if (
      DOTTED_QUAD.test(text) ||
      text.length > MAX_SHOWN_LENGTH ||
      text.length === 0 ||
      TECHNICAL_MARKS.some((mark) => text.includes(mark))
    ) {
      return GENERIC_ERROR_MESSAGE;
    }
    return text;
  }
}
