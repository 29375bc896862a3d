/**
 * The demo texts of the seeding scripts: the counsellors and clients that
 * `seed` creates, its three SOAP cases, and the six statements that
 * `fixRecords` spreads over the demo records. Names, numbers and addresses are invented.
 */

export const SEED_COUNSELOR_NAMES = {
  counselor: '王若溪',
  counselor2: '赵书衡',
} as const;

/**
 * One demo client as `seed` stores it: the whole object is spread into `Client.bulkCreate`, so a
 * field renamed here no longer reaches the attribute of that name.
 */
export interface SeedClient {
  name: string;
  gender: '男' | '女';
  birthDate: string;
  /**
   * A literal that nothing computes from `birthDate`, so the two have to be changed together:
   * 1990-05-15 stands beside 35, which holds until the birthday in 2026.
   */
  age: number;
  phone: string;
  address: string;
  /**
   * `seed` also joins this with `contactPhone`, one space between them, into the client's
   * `emergencyContact`.
   */
  contactName: string;
  contactPhone: string;
  occupation: string;
  education: string;
  maritalStatus: string;
  /**
   * The opening words matter: `seed` counts an entry as a test user when its memo starts with
   * 测试数据, which holds for two of the seven.
   */
  memo: string;
}

/**
 * Order matters. `seed` reads the clients back by ascending id and gives appointments and
 * consultation records to the first five, so the two test users at the end get neither. An entry
 * inserted near the top pushes another one out of that group, while one appended at the end
 * changes nothing for the rest.
 */
export const SEED_CLIENTS: readonly SeedClient[] = [
  {
    name: '孙嘉禾',
    gender: '男',
    birthDate: '1990-05-15',
    age: 35,
    phone: '13761820495',
    address: '上海市徐汇区漕溪北路 210 弄 6 号',
    contactName: '孙立民',
    contactPhone: '13611938207',
    occupation: '软件工程师',
    education: '本科',
    maritalStatus: '已婚',
    memo: '初次咨询，主诉工作压力大',
  },
  {
    name: '许清妍',
    gender: '女',
    birthDate: '1995-08-20',
    age: 30,
    phone: '15821076634',
    address: '上海市静安区万航渡路 87 号',
    contactName: '许国平',
    contactPhone: '13917264410',
    occupation: '教师',
    education: '硕士',
    maritalStatus: '未婚',
    memo: '焦虑情绪明显，睡眠质量差',
  },
  {
    name: '高明哲',
    gender: '男',
    birthDate: '1988-11-11',
    age: 37,
    phone: '18602173958',
    address: '上海市浦东新区张杨路 1530 弄 12 号',
    contactName: '高秀兰',
    contactPhone: '13788405162',
    occupation: '销售经理',
    education: '本科',
    maritalStatus: '离异',
    memo: '人际关系困扰，需要持续跟进',
  },
  {
    name: '林晓彤',
    gender: '女',
    birthDate: '1992-03-25',
    age: 33,
    phone: '13524689107',
    address: '上海市长宁区天山路 355 号',
    contactName: '陈宇航',
    contactPhone: '13301847726',
    occupation: '会计',
    education: '本科',
    maritalStatus: '已婚',
    memo: '产后情绪波动，需关注',
  },
  {
    name: '周子昂',
    gender: '男',
    birthDate: '2005-07-10',
    age: 20,
    phone: '17721390586',
    address: '上海市杨浦区国定路 400 号学生公寓',
    contactName: '周海峰',
    contactPhone: '13816502943',
    occupation: '大学生',
    education: '在读本科',
    maritalStatus: '未婚',
    memo: '学业压力，考试焦虑',
  },
  {
    name: '测试用户甲',
    gender: '男',
    birthDate: '1990-01-01',
    age: 35,
    phone: '13000000001',
    address: '上海市黄浦区测试路 1 号',
    contactName: '测试联系人甲',
    contactPhone: '13000000011',
    occupation: '测试工程师',
    education: '本科',
    maritalStatus: '未婚',
    memo: '测试数据，用于系统功能验证',
  },
  {
    name: '测试用户乙',
    gender: '女',
    birthDate: '1995-06-15',
    age: 30,
    phone: '13000000002',
    address: '上海市黄浦区测试路 2 号',
    contactName: '测试联系人乙',
    contactPhone: '13000000022',
    occupation: '测试专员',
    education: '硕士',
    maritalStatus: '已婚',
    memo: '测试数据，用于功能测试',
  },
];

/**
 * The field names have to match attributes of the consultation record, because `seed` spreads a
 * case straight into the new row. `subjective` is used twice there, since it also fills `content`.
 */
export interface SeedSoapCase {
  subjective: string;
  objective: string;
  assessment: string;
  plan: string;
}

/**
 * Cases are dealt out by position modulo the length: with three cases, the five clients get 0, 1,
 * 2, 0, 1. The list must not be empty, as the index would then be NaN and reading `subjective`
 * from the missing case would throw and abort the seeding.
 */
export const SEED_SOAP_CASES: readonly SeedSoapCase[] = [
  {
    subjective: '“最近一到晚上就开始想工作上的事，越想越睡不着，第二天又没精神，感觉整个人绷得很紧。”',
    objective:
      '来访者坐姿拘谨，双手反复揉搓，语速偏快；谈及项目考核时呼吸变浅。焦虑自评量表（SAS）标准分 65 分，属中度焦虑。',
    assessment: '符合广泛性焦虑的表现，以工作相关的过度担忧和入睡困难为主，社会功能尚保持，未见自伤风险。',
    plan: '1. 教授腹式呼吸与渐进式肌肉放松，每日练习两次；2. 记录担忧日志，区分可控与不可控事项；3. 两周后复评 SAS，调整睡眠卫生方案。',
  },
  {
    subjective: '“什么都提不起劲，以前喜欢的跑步和看书现在都不想碰，早上醒来就觉得又是难熬的一天。”',
    objective: '来访者表情平淡，目光接触少，回答简短，语调低沉；PHQ-9 得分 18 分，提示中重度抑郁，第 9 题得分 1 分。',
    assessment: '抑郁发作表现明显，精力与兴趣显著下降，存在消极念头但否认计划，需进行风险监测。',
    plan: '1. 签订安全计划并告知紧急联系方式，每次会谈评估风险；2. 转介精神科进行评估，必要时联合药物治疗；3. 安排每日一项小的愉快活动，逐步恢复行为激活。',
  },
  {
    subjective: '“一想到要在会上发言就心慌，总觉得大家都在盯着我看、会笑话我，所以能躲就躲。”',
    objective: '来访者谈及社交场合时面部泛红、声音变小，多次回避目光；自述近半年推掉了大部分聚会与汇报机会。',
    assessment: '符合社交焦虑的特点，核心信念为“别人会负面评价我”，回避行为维持并加重了焦虑。',
    plan: '1. 建立焦虑情境等级表，从低等级情境开始逐级暴露；2. 用认知重构检验“被嘲笑”的预测；3. 布置小组练习作业，下次会谈回顾暴露记录。',
  },
];

/** The six statements of `fixRecords`, each a subjective text and the observation that goes with it. */
export const MOCK_TEMPLATES: ReadonlyArray<{
  /**
   * Spread into an update of an existing record, so this replaces the text that was there.
   */
  subjective: string;
  /**
   * Kept in one entry with its subjective text because `fixRecords` picks both by a single index.
   */
  objective: string;
}> = [
  {
    subjective: '来访者自述近一个月情绪低落，对以前喜欢的事情都失去了兴趣。',
    objective: '来访者睡眠质量差，常在凌晨四五点早醒，醒后难以再次入睡。',
  },
  {
    subjective: '来访者表示在公共场合会感到紧张，总担心被别人评判。',
    objective: '来访者描述在人多的场合会出现呼吸急促和心悸。',
  },
  {
    subjective: '来访者反映工作压力很大，经常担心自己会被辞退。',
    objective: '来访者近期反复出现头痛，并伴有持续的焦虑感。',
  },
  {
    subjective: '来访者与伴侣频繁争吵，每次争吵后都感到筋疲力尽。',
    objective: '来访者谈及伴侣时情绪激动，叙述中多次提到疲惫。',
  },
  {
    subjective: '来访者作为家长无法与青春期的孩子沟通，觉得自己是个失败的父母。',
    objective: '来访者谈及孩子时语速放慢，多次自责并流泪。',
  },
  {
    subjective: '来访者觉得工作和生活都没有方向，找不到意义感。',
    objective: '来访者表情茫然，对未来的规划难以给出具体内容。',
  },
];

/**
 * The same for every record that `fixRecords` rewrites; only the subjective and objective texts
 * vary.
 */
export const FIXED_ASSESSMENT_TEXT = '建议继续关注访客的情绪调节能力，通过 CBT 技术识别不合理信念。';
/**
 * Written together with the fixed assessment in one update, replacing the record's earlier plan.
 */
export const FIXED_PLAN_TEXT = '1. 建立稳固的咨询联盟；2. 协助访客进行压力源梳理；3. 布置家庭作业：情绪日志。';
