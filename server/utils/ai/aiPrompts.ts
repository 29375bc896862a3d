/**
 * The texts sent to the chat-completion service. Every value put in here has
 * already been masked by the caller; these builders only arrange it. The
 * bracketed section markers are part of what the model is told to read, so
 * they stay exactly as written.
 */

const BUILT_IN_SCALES_SHORT = 'SCL-90、SAS、SDS、16PF、HAMA、HAMD 等';

// ---- SOAP assistant -----------------------------------------------------------

export interface SoapPromptInput {
  gender: string;
  /**
   * A bare number as text: the prompt adds the unit itself, so "34" is sent as "34岁" and a value
   * of "无" as "无岁".
   */
  age: string;
  subjective: string;
  /**
   * An empty text leaves the "O记录:" label with nothing after it. The prompt's ban on inventing
   * content names only "无", so absent notes need that word.
   */
  objective: string;
}

/**
 * Joins one array entry per line, so the empty entries become blank lines. The four JSON key names
 * exist only as prompt text here: renaming one changes what the model is told to return, and no
 * type check notices.
 */
export function soapAssistantPrompt(input: SoapPromptInput): string {
  return [
    '你是一位经验丰富的临床心理咨询师。请根据下列个案背景与咨询片段，撰写一份专业、严谨且高度个案化的 SOAP 咨询记录，并以 JSON 格式返回。',
    '',
    `【个案背景】：性别:${input.gender}, 年龄:${input.age}岁`,
    '【咨询内容采样】：',
    `S陈述: ${input.subjective}`,
    `O记录: ${input.objective}`,
    '',
    '【撰写要求】：',
    '1. 只依据上面给出的个案背景与咨询采样撰写；凡标注为“无”的内容，一律不得臆造或补充。',
    '2. 使用规范的心理咨询专业术语，如移情与反移情、防御机制、核心信念、阻抗、觉察、自动化思维等。',
    '3. 杜绝模板化的套话，每一部分都必须紧扣本个案的具体情况。',
    '4. S 部分梳理来访者主诉的内在逻辑；O 部分记录咨询中观察到的行为表现与非言语信息；A 部分给出心理动力学或认知取向的个案概念化；P 部分提出具体、可操作的干预策略。',
    '5. P 部分如需建议施测问卷，请优先选用系统内置量表（SCL-90、SAS、SDS、16PF、HAMA、HAMD、PSQI 等）。',
    '---',
    '输出要求：',
    '- 输出标准 JSON，键名必须且只能是 sRefined、oRefined、aSuggestion、pSuggestion。',
    '- 各字段内容使用丰富的 Markdown 格式（加粗、列表等）。',
    '- pSuggestion 的末尾另起一行，给出针对本个案的核心督导提示，格式为“（咨询督导师建议：……）”。',
    '- 不要输出任何控制字符。',
  ].join('\n');
}

// ---- overall client analysis --------------------------------------------------

export interface AnalysisProfile {
  gender: string;
  age: string;
  education: string;
  maritalStatus: string;
  memo: string;
}

export interface AnalysisPromptInput {
  profile: AnalysisProfile;
  /**
   * May span several lines, as summarizeCase builds it with "---" between records; it therefore
   * starts on a line of its own below its heading.
   */
  recordSummary: string;
  assessmentSummary: string;
  diarySummary: string;
}

/**
 * Holds no client data. The closing supervision hint is requested only here, so
 * clientAnalysisPrompt sent without this text would not ask for it.
 */
export const ANALYSIS_SYSTEM_PROMPT =
  '你是一位擅长深度个案分析的资深心理咨询督导师。请使用 Markdown 格式输出，层级标题清晰、善用列表，并在全文最后给出一条核心督导提示，格式为“（咨询督导师建议：...）”。';

export function clientAnalysisPrompt(input: AnalysisPromptInput): string {
  const { profile } = input;
  const profileLine = [
    `性别:${profile.gender}`,
    `年龄:${profile.age}岁`,
    `教育:${profile.education}`,
    `婚姻:${profile.maritalStatus}`,
    `背景备注:${profile.memo}`,
  ].join(', ');
  // Sections are parted by a blank line, while the numbered lists inside them are joined by single
  // line breaks and stay together.
  return [
    '你是一位业内领先的个案督导专家。请根据下面这份个案历程的关键抽样（首次、中期与最近几次咨询），对该个案做一次深入的全景式分析。',
    `【个案画像】：${profileLine}`,
    `【咨询历程关键抽样】：\n${input.recordSummary}`,
    `【近期动态（测评与情绪）】：\n${input.assessmentSummary}\n---\n${input.diarySummary}`,
    [
      '【分析任务】：',
      '1. 咨询历程梳理：对比首次咨询的主诉与近期咨询的变化，分析其中的阻抗与进展。',
      '2. 个案概念化：剖析来访者核心的心理运作机制。',
      '3. 干预建议：针对来访者目前的状态，提出下一阶段的干预建议。',
    ].join('\n'),
    [
      '【重要约束】：',
      '1. 只依据上面给出的个案画像与咨询历程进行分析；凡标注为“无”的内容，一律不得臆造。',
      '2. 缺失的项目可以略过，或注明“信息缺失”，不要自行推测。',
      '3. 如需推荐测评问卷，请优先选用系统内置量表：SCL-90、SAS（焦虑自评）、SDS（抑郁自评）、16PF（人格测验）、HAMA（汉密顿焦虑）、HRSD（汉密顿抑郁）、PSQI（睡眠质量）、EPQ（艾森克人格）、SITS（感觉统合）、PHQ-9、GAD-7。',
      '4. 遵循心理咨询的专业表述，避免医学临床诊断式的措辞，不得透露任何隐私信息，全文使用 Markdown 格式。',
    ].join('\n'),
  ].join('\n\n');
}

// ---- polishing of one SOAP field -----------------------------------------------

export const REFINE_SYSTEM_PROMPT =
  '你是一名专业的心理咨询助手，负责把咨询师录入的内容整理成专业、结构化的表述。请忠于原文，不得虚构任何信息，并且必须使用 Markdown 格式输出。';

/**
 * The keys are the field names refineInstruction accepts. "other" is an entry of its own, not the
 * fallback, and "plan" asks for new intervention points instead of a rewording.
 */
const REFINE_INSTRUCTIONS: Readonly<Record<string, string>> = {
  subjective: '请将以下关于来访者主诉的原始记录，转述为更专业、更有条理的表述',
  objective: '请将以下咨询师的观察记录改写得更客观、更具描述性',
  assessment: '请针对以下初步评估，给出更具临床推理依据的专业见解',
  plan: `请从认知行为疗法（CBT）的角度，提出 3 至 5 条具体的后续干预要点；如需推荐问卷，请优先选用系统内置量表（${BUILT_IN_SCALES_SHORT}）`,
  other: '请润色以下备注内容',
};

/**
 * The own-property check keeps inherited names such as "toString" from returning a function.
 * Matching is exact, so "Plan" or a non-text field gets the general instruction.
 */
export function refineInstruction(field: unknown): string {
  return typeof field === 'string' && Object.hasOwn(REFINE_INSTRUCTIONS, field)
    ? REFINE_INSTRUCTIONS[field]
    : '优化以下内容';
}

export function refinePrompt(field: unknown, text: string): string {
  return `${refineInstruction(field)}:\n\n${text}`;
}
