/** What the settings tabs decide without the server: roles, rooms, logo address, AI presets. */

export const ROLE_OPTIONS = [
  { label: '管理员 (Admin)', value: 'ADMIN' },
  { label: '咨询师 (Counselor)', value: 'COUNSELOR' },
  { label: '助理 (Assistant)', value: 'assistant' },
] as const;

export const PERMISSION_OPTIONS = [
  { label: '查看所有来访者资料', name: 'view_all_clients' },
  { label: '管理所有预约日程', name: 'view_all_appointments' },
  { label: '管理财务明细与充值', name: 'manage_finance' },
  { label: '下载及查看量表详情报告', name: 'download_scale_reports' },
] as const;

export const ASSISTANT_ROLE = 'assistant';

export function isAdminRole(role: string | null | undefined): boolean {
  return (role ?? '').toUpperCase() === 'ADMIN';
}

/** The form's role for a stored one: the server keeps "ASSISTANT" upper-case, the form offers "assistant". */
export function roleChoice(role: string | null | undefined): string {
  if (!role) return 'COUNSELOR';
  const known = ROLE_OPTIONS.find((option) => option.value.toUpperCase() === role.toUpperCase());
  return known ? known.value : role;
}

/** A user's permissions, whether answered as a list or as its JSON text. */
export function parsePermissions(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
}

export function togglePermission(list: string[], name: string, on: boolean): string[] {
  if (on) return list.includes(name) ? list : [...list, name];
  return list.filter((entry) => entry !== name);
}

/** The permission box is an assistant's alone: any other role is saved without permissions. */
export function permissionsToSave(role: string, permissions: string[]): string[] {
  return role.toUpperCase() === ASSISTANT_ROLE.toUpperCase() ? permissions : [];
}

/** The room list as stored: a JSON list, or a bare text that is taken as one room. */
export function parseRooms(value: string | null | undefined): string[] {
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) return parsed.map((room) => String(room));
  } catch {
    // Not JSON: the raw text is the one room.
  }
  return [value];
}

/** Where the preview loads a logo: absolute and data addresses as they are, stored paths from the server's origin. */
export function logoPreviewUrl(logo: string, apiBaseUrl: string): string {
  if (logo.startsWith('http') || logo.startsWith('data:')) return logo;
  return apiBaseUrl.replace(/\/api\/?$/, '') + logo;
}

export interface AiPreset {
  key: string;
  name: string;
  baseUrl: string;
  model: string;
}

export const AI_PROVIDER_PRESETS: readonly AiPreset[] = [
  {
    key: 'deepseek',
    name: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com/v1',
    model: 'deepseek-chat',
  },
  {
    key: 'zhipu',
    name: '智谱 AI (ChatGLM)',
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    model: 'glm-4',
  },
  {
    key: 'minimax',
    name: 'MiniMax',
    baseUrl: 'https://api.minimax.chat/v1',
    model: 'abab6.5-chat',
  },
  {
    key: 'nvidia',
    name: 'NVIDIA NIM',
    baseUrl: 'https://integrate.api.nvidia.com/v1',
    model: 'meta/llama-3.1-405b-instruct',
  },
  { key: 'custom', name: '自定义 (Custom)', baseUrl: '', model: '' },
];

/** The first known service whose address is exactly the stored one, or null. */
export function presetForBaseUrl(baseUrl: string): string | null {
  const found = AI_PROVIDER_PRESETS.find((preset) => preset.key !== 'custom' && preset.baseUrl === baseUrl);
  return found ? found.key : null;
}

export const AUTO_CHECK_KEY = 'autoCheckUpdate';

/** Missing counts as on; any text but "true" as off. */
export function autoCheckEnabled(stored: string | null): boolean {
  return stored === null || stored === 'true';
}

export const SYSTEM_DOCS = [
  { type: 'main', title: '系统功能及使用说明' },
  { type: 'group', title: '团测管理操作说明' },
  { type: 'guide', title: '测评工具说明' },
  { type: 'disclaimer', title: '法律声明与免责条款' },
] as const;
