// The diary's fixed lists and the small rules both diary screens use.

export const EMOTION_TYPES = [
  '焦虑',
  '抑郁',
  '愤怒',
  '恐惧',
  '悲伤',
  '喜悦',
  '平静',
  '兴奋',
  '沮丧',
  '紧张',
  '其他',
] as const;

/** The face of a level: each bound includes its level. */
export function intensityEmoji(level: number): string {
  if (level <= 2) return '😊';
  if (level <= 4) return '😐';
  if (level <= 6) return '😟';
  if (level <= 8) return '😰';
  return '😱';
}

export function intensityColor(level: number): string {
  if (level <= 3) return '#4caf50';
  if (level <= 5) return '#ff9800';
  if (level <= 7) return '#f44336';
  return '#9c27b0';
}

export interface PublicEmotion {
  value: string;
  emoji: string;
  color: string;
}

export const PUBLIC_EMOTIONS: readonly PublicEmotion[] = [
  { value: '焦虑', emoji: '😰', color: '#f59e0b' },
  { value: '抑郁', emoji: '😢', color: '#6366f1' },
  { value: '愤怒', emoji: '😡', color: '#ef4444' },
  { value: '恐惧', emoji: '😨', color: '#8b5cf6' },
  { value: '悲伤', emoji: '😞', color: '#3b82f6' },
  { value: '平静', emoji: '😌', color: '#10b981' },
  { value: '愉悦', emoji: '😊', color: '#f97316' },
  { value: '兴奋', emoji: '🤩', color: '#ec4899' },
  { value: '烦躁', emoji: '😤', color: '#f43f5e' },
  { value: '疲惫', emoji: '😫', color: '#64748b' },
  { value: '孤独', emoji: '🥺', color: '#7c3aed' },
  { value: '感恩', emoji: '🥰', color: '#14b8a6' },
];

export const BODY_REACTIONS = [
  '头痛',
  '胸闷',
  '心跳加速',
  '肌肉紧张',
  '呼吸急促',
  '胃部不适',
  '手脚发凉',
  '出汗',
  '身体发抖',
  '喉咙紧缩',
  '肩颈酸痛',
  '眩晕',
  '无明显感受',
] as const;

export const DURATION_OPTIONS = ['几分钟', '约半小时', '1-2小时', '半天', '一整天', '持续多天'] as const;

export const EMOTION_FORM_STEPS = [
  '情绪类型',
  '发生时间',
  '触发事件',
  '想法感受',
  '身体反应',
  '行为应对',
  '自我反思',
] as const;

/** The public slider's colour: green up to 3, amber 4 to 6, red from 7. */
export function intensitySliderColor(level: number): string {
  if (level <= 3) return '#10b981';
  if (level <= 6) return '#f59e0b';
  return '#ef4444';
}

/** A reaction is added at the end of the list, or removed when it is there. */
export function toggleReaction(chosen: readonly string[], reaction: string): string[] {
  return chosen.includes(reaction) ? chosen.filter((r) => r !== reaction) : [...chosen, reaction];
}

/** The items of a stored sensations text ("头痛、胸闷"). */
export function splitSensations(text: string | null | undefined): string[] {
  return (text ?? '')
    .split('、')
    .map((s) => s.trim())
    .filter(Boolean);
}

export interface PublicAnswers {
  emotionType: string;
  intensity: number;
  occurredAt: string;
  duration: string;
  environment: string;
  triggerEvent: string;
  thoughts: string;
  behavior: string;
  copingStrategy: string;
  reflection: string;
  reactions: string[];
}

/** The body of a public submission: texts as typed; an empty time is the moment of sending. */
export function publicSubmissionBody(shareToken: string, answers: PublicAnswers, now: Date = new Date()) {
  return {
    shareToken,
    emotionLevel: answers.intensity,
    emotionType: answers.emotionType,
    triggerEvent: answers.triggerEvent,
    thoughts: answers.thoughts,
    behavior: answers.behavior,
    reflection: answers.reflection,
    occurredAt: answers.occurredAt || now.toISOString(),
    physicalSensations: answers.reactions.join('、'),
    copingStrategy: answers.copingStrategy,
    duration: answers.duration,
    environment: answers.environment,
  };
}

/** Whether "下一步" may go on from a step (0-based): an emotion on the first, a trigger of more than blanks on the third. */
export function stepComplete(step: number, answers: Pick<PublicAnswers, 'emotionType' | 'triggerEvent'>): boolean {
  if (step === 0) return Boolean(answers.emotionType);
  if (step === 2) return answers.triggerEvent.trim().length > 0;
  return true;
}
