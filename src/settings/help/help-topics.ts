/** The help centre's topics: ids in search order, and the entries of the four groups. */

export const HELP_GROUPS = ['🚀 快速入门', '📱 功能使用指南', '🔧 故障排除', '❓ 常见问题'] as const;
export type HelpGroup = (typeof HELP_GROUPS)[number];

export interface HelpEntry {
  readonly group: HelpGroup;
  /** The entry's title in its group. */
  readonly title: string;
  readonly subtitle: string;
  /** The detail page's title when it differs from the entry's. */
  readonly pageTitle?: string;
}

export interface HelpTopic {
  readonly id: string;
  /** None for the topics that only the search reaches. */
  readonly entry?: HelpEntry;
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  { id: 'first_use', entry: { group: '🚀 快速入门', title: '首次使用指南', subtitle: '新用户必读' } },
  {
    id: 'device_connection',
    entry: { group: '🚀 快速入门', title: '设备连接教程', subtitle: '如何添加和连接设备' },
  },
  { id: 'basic_operation', entry: { group: '🚀 快速入门', title: '基本操作介绍', subtitle: '界面功能说明' } },
  {
    id: 'device_management',
    entry: { group: '📱 功能使用指南', title: '设备管理', subtitle: '添加、删除、管理设备' },
  },
  {
    id: 'remote_control',
    entry: { group: '📱 功能使用指南', title: '远程控制', subtitle: '如何远程控制设备' },
  },
  {
    id: 'schedule',
    entry: { group: '📱 功能使用指南', title: '定时任务设置', subtitle: '创建和管理定时任务' },
  },
  {
    id: 'environment_control',
    entry: { group: '📱 功能使用指南', title: '温度湿度控制', subtitle: '环境参数自动控制' },
  },
  {
    id: 'connection_troubleshooting',
    entry: { group: '🔧 故障排除', title: '设备连接失败', subtitle: '无法连接设备的解决方案' },
  },
  {
    id: 'control_troubleshooting',
    entry: { group: '🔧 故障排除', title: '控制指令无响应', subtitle: '设备不响应控制指令' },
  },
  {
    id: 'sync_troubleshooting',
    entry: { group: '🔧 故障排除', title: '数据同步问题', subtitle: '设备数据不同步' },
  },
  {
    id: 'reset_device',
    entry: { group: '❓ 常见问题', title: '常见问题？', subtitle: '常见故障诊断', pageTitle: '案例' },
  },
  { id: 'supported_devices' },
  { id: 'backup' },
];

export const HELP_TOPIC_IDS: readonly string[] = HELP_TOPICS.map((topic) => topic.id);

/** The entries of one group, in table order. */
export function entriesOf(group: HelpGroup): { id: string; entry: HelpEntry }[] {
  return HELP_TOPICS.flatMap((topic) =>
    topic.entry?.group === group ? [{ id: topic.id, entry: topic.entry }] : [],
  );
}

/** What the detail page opened from an entry shows as its title. */
export function pageTitleOf(entry: HelpEntry): string {
  return entry.pageTitle ?? entry.title;
}

/** As the legal texts say of the operator's details a deployment left out. */
const NOT_GIVEN = '未提供';

/** The contact card's three lines; the e-mail address and telephone number are the deployment's. */
export function helpContactLines(
  read: (name: string) => string | undefined,
): { label: string; value: string }[] {
  return [
    { label: '客服邮箱', value: read('SUPPORT_EMAIL') ?? NOT_GIVEN },
    { label: '电话', value: read('SUPPORT_PHONE') ?? NOT_GIVEN },
    { label: '服务时间', value: '周一至周五 9:00-18:00' },
  ];
}

export const HELP_CENTER_TEXTS = {
  title: '帮助中心',
  searchHint: '搜索帮助内容...',
  contactTitle: '📞 联系我们',
  untitled: '未命名',
  /** The detail page's title for a result without one. */
  fallbackPageTitle: '帮助',
  /** The help pages are fetched on first use; this says that fetch failed. */
  unavailable: '帮助中心加载失败，请检查网络后重试',
} as const;
