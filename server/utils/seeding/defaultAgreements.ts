import { Template } from '../../models/index';

/**
 * The two agreements a new installation starts with. The bodies keep one block per line,
 * with blank lines between blocks, because the document area's plain PDF writer drops
 * the tags and prints the text line by line.
 */

export const INFORMED_CONSENT_CONTENT = `
<h2>甲方（来访者）：{{client_name}}</h2>

<p>身份证号码（来访者本人或其监护人）：{{client_id_number}}</p>

<h2>乙方（咨询机构／咨询师）：{{counselor_name}}</h2>

<p>甲乙双方本着平等、自愿的原则，经充分沟通，就心理咨询服务的相关事项达成如下约定，双方共同遵守。</p>

<h3>第一条　心理咨询的性质</h3>

<p>心理咨询是咨询师与来访者共同参与、相互配合的专业助人过程，咨询效果取决于双方的共同投入，乙方不对咨询结果作出任何承诺或保证。</p>

<p>心理咨询不属于医疗行为，乙方不进行精神疾病的诊断，也不开具任何精神科药物处方。</p>

<h3>第二条　保密原则及其例外（核心条款）</h3>

<p>乙方对甲方在咨询中透露的个人信息及咨询内容严格保密，未经甲方书面同意，不向任何第三方泄露。但出现下列<strong>保密例外</strong>情形之一时，乙方可以在必要范围内突破保密：</p>

<p>1. 法律法规明确要求披露相关信息的；</p>

<p>2. 甲方存在伤害自己或伤害他人的紧迫危险的；</p>

<p>3. 发现未成年人或老年人正在遭受虐待、忽视的。</p>

<h3>第三条　生命安全承诺（不自杀、不自伤）</h3>

<p>甲方郑重承诺：在咨询期间，不实施任何自杀、自伤行为。当出现想要伤害自己或他人的冲动时，甲方保证在采取任何危险行动之前，先通过以下方式之一寻求帮助：</p>

<p>1. 联系本协议的咨询师；</p>

<p>2. 联系本协议登记的紧急联系人：<strong>{{contact_person}}</strong>；</p>

<p>3. 拨打报警电话 110、急救电话 120，或拨打 24 小时心理援助热线。</p>

<p>甲方同意：一旦出现危机情形，乙方有权突破保密原则，联系紧急联系人及相关机构，并启动危机干预程序。</p>

<h3>第四条　未成年来访者（未满 18 周岁）</h3>

<p>1. 心理咨询不能替代父母或其他监护人依法应尽的监护职责，监护人仍须履行对未成年人的照护和安全保障义务。</p>

<p>2. 乙方就是否用药、是否前往医院就诊等事项提出的意见仅供参考，最终决定由父母或监护人作出，相应后果亦由父母或监护人承担。</p>

<h3>第五条　咨询设置</h3>

<p>每次咨询时长为 50 分钟。如需取消或变更预约，请至少提前 24 小时告知对方。</p>
`;

export const RENTAL_CONTENT = `
<h2>甲方（平台／场地运营方）：{{studio_name}}</h2>

<h2>乙方（入驻咨询师）：{{counselor_name}}</h2>

<p>经友好协商，甲乙双方就乙方入驻甲方平台并使用甲方咨询室开展心理咨询工作的有关事项，达成如下协议。</p>

<h3>第一条　合作性质与责任划分</h3>

<p>乙方以独立执业的方式开展心理咨询，乙方与其来访者之间的咨询关系属于乙方本人的执业行为。</p>

<p>甲方仅提供咨询场地、软件系统及行政支持服务。因乙方专业失误、违反职业伦理或其他不当行为引发的纠纷和责任，均由乙方自行承担，与甲方无关。</p>

<h3>第二条　场地与系统的使用</h3>

<p>1. 乙方应妥善保管本人的系统账号和密码，不得将来访者资料导出或用于咨询工作以外的任何用途。</p>

<p>2. 乙方应爱护咨询室内的各项设施，包括沙盘及沙具、宣泄器材、家具和电器等。</p>

<p>3. 因乙方本人或乙方的来访者造成设施损坏的，乙方应按购买价格赔偿或承担维修费用。</p>

<h3>第三条　费用与结算</h3>

<p>本协议采用的结算方式：<strong>{{payment_mode}}</strong></p>

<p>按时计费模式：按实际使用咨询室的小时数结算，场地费为每小时 {{hourly_rate}} 元。</p>

<p>分成模式：甲方不收取场地费，按个案咨询收入分成，甲方占 {{platform_percentage}}%，乙方占 {{counselor_percentage}}%。</p>

<h3>第四条　协议的解除</h3>

<p>乙方违反心理咨询职业伦理（例如与来访者建立双重关系）或严重违反本协议约定的，甲方有权立即解除本协议，并关闭乙方的系统使用权限。</p>
`;

/** Kept beside the agreements for the practice's own use; it never becomes a template. */
export const SOFTWARE_DISCLAIMER_CONTENT = `
<h2>软件使用免责声明</h2>

<p>本软件是供心理咨询机构使用的辅助管理工具，用于记录来访者档案、咨询记录、预约与测评结果。</p>

<h3>第一条　辅助工具的定位</h3>

<p>软件中的测评计分、结果解释及智能助手生成的内容仅供专业人员参考，不构成诊断结论，也不能替代咨询师的专业判断。</p>

<h3>第二条　数据的保管</h3>

<p>全部数据保存在使用者本人的电脑上。使用者应妥善保管设备、账号和密码，并定期备份；因设备故障、遗失或操作不当造成的数据损失，由使用者自行承担。</p>

<h3>第三条　合规使用</h3>

<p>使用者应在法律法规及职业伦理允许的范围内收集和使用来访者信息，并取得来访者的知情同意。</p>
`;

export const DEFAULT_AGREEMENTS = [
  {
    title: '心理咨询知情同意书及免责协议',
    description: '适用于来访者初次建档时签署，明保证例外、危机干预及未成年人监护责任',
    content: INFORMED_CONSENT_CONTENT,
    type: 'INFORMED_CONSENT',
    version: '1.0',
    isActive: true,
    isDefault: true,
  },
  {
    title: '咨询师入驻及场地使用协议',
    description: '适用于咨询师注册账号或申请使用线下咨询室时签署，明确责任切割、费用结算和设施赔偿',
    content: RENTAL_CONTENT,
    type: 'RENTAL',
    version: '1.0',
    isActive: true,
    isDefault: true,
  },
] as const;

/** Creates the two default templates when the template table is empty; never throws. */
export async function initializeDefaultAgreements(): Promise<void> {
  try {
    const count = await Template.count();
    if (count !== 0) return;
    console.log('Initializing default agreement templates...');
    // One after the other, so the informed consent always gets the lower id.
    for (const row of DEFAULT_AGREEMENTS) {
      await Template.create({ ...row });
    }
    console.log('✅ Default agreement templates created successfully!');
  } catch (err) {
    console.error('Failed to initialize default agreements:', err);
  }
}
