/**
 * The family diagram of demo client 1: parents in a conflictual marriage, the
 * client between an older and a younger sister, close ties to the mother,
 * a distant one to the older sister and a conflictual one to the younger.
 */

type Gender = 'male' | 'female';

/**
 * One person in flat form; node() moves x and y into the position and copies type twice, as the
 * kind of node and as the gender in its data.
 */
interface PersonSpec {
  id: string;
  type: Gender;
  x: number;
  y: number;
  relation: string;
  age: number;
  occupation: string;
  traits: string;
  /**
   * Present on the client's own entry alone; node() leaves the key out for the others instead of
   * writing false.
   */
  isSelf?: boolean;
}

/**
 * Also the key set of LINE_STYLES, so a new member does not compile until it has a style there.
 */
type LineType = 'thin-solid' | 'thick-solid' | 'dashed' | 'zigzag';

/**
 * Both ends are plain strings that must match an id in PEOPLE; neither the compiler nor edge()
 * checks it.
 */
interface TieSpec {
  id: string;
  source: string;
  target: string;
  /** Side by side ties run right to left; the others from a parent down to a child. */
  across: boolean;
  lineType: LineType;
}

/**
 * Parents stand at y 100 and children at y 450, with 400 between neighbours, so the client at x
 * 500 sits midway between the parents at 300 and 700.
 */
const PEOPLE: readonly PersonSpec[] = [
  {
    id: 'father',
    type: 'male',
    x: 300,
    y: 100,
    relation: '(父亲)',
    age: 55,
    occupation: '某单位职员',
    traits: '内向 忍让 正直 善良 不爱说话',
  },
  {
    id: 'mother',
    type: 'female',
    x: 700,
    y: 100,
    relation: '(母亲)',
    age: 52,
    occupation: '退休',
    traits: '暴躁 挑剔 指责 焦虑 控制',
  },
  {
    id: 'sister',
    type: 'female',
    x: 100,
    y: 450,
    relation: '(姐姐)',
    age: 27,
    occupation: '无职业',
    traits: '懒散 不喜社交 不着家 冷漠',
  },
  {
    id: 'self',
    type: 'female',
    x: 500,
    y: 450,
    relation: '(我)',
    age: 23,
    occupation: '学生',
    traits: '自卑 本质上开朗 有主见 胆大心细',
    isSelf: true,
  },
  {
    id: 'sister2',
    type: 'female',
    x: 900,
    y: 450,
    relation: '(妹妹)',
    age: 10,
    occupation: '学生',
    traits: '内向 不敢说话 害怕陌生人',
  },
];

/**
 * An across tie names the left person as its source, because it leaves on the right side: sister
 * at x 100 to self at x 500.
 */
const TIES: readonly TieSpec[] = [
  { id: 'e-f-m', source: 'father', target: 'mother', across: true, lineType: 'zigzag' },
  { id: 'e-f-s1', source: 'father', target: 'sister', across: false, lineType: 'thin-solid' },
  { id: 'e-m-s1', source: 'mother', target: 'sister', across: false, lineType: 'thin-solid' },
  { id: 'e-f-self', source: 'father', target: 'self', across: false, lineType: 'thin-solid' },
  { id: 'e-m-self', source: 'mother', target: 'self', across: false, lineType: 'thick-solid' },
  { id: 'e-f-s2', source: 'father', target: 'sister2', across: false, lineType: 'thin-solid' },
  { id: 'e-m-s2', source: 'mother', target: 'sister2', across: false, lineType: 'thick-solid' },
  { id: 'e-sis-self', source: 'sister', target: 'self', across: true, lineType: 'dashed' },
  { id: 'e-self-sis2', source: 'self', target: 'sister2', across: true, lineType: 'zigzag' },
];

const LINE_STYLES: Record<LineType, { stroke: string; strokeWidth: number; strokeDasharray?: string }> = {
  zigzag: { stroke: 'red', strokeWidth: 2.5 },
  'thin-solid': { stroke: '#aaaaaa', strokeWidth: 2 },
  'thick-solid': { stroke: '#000000', strokeWidth: 3 },
  dashed: { stroke: 'purple', strokeWidth: 2, strokeDasharray: '5,5' },
};

function node(person: PersonSpec) {
  return {
    id: person.id,
    type: person.type,
    position: { x: person.x, y: person.y },
    data: {
      relation: person.relation,
      age: person.age,
      occupation: person.occupation,
      traits: person.traits,
      gender: person.type,
      ...(person.isSelf ? { isSelf: true } : {}),
    },
  };
}

/**
 * The tie e-m-self, for example, leaves the mother at the bottom, enters the client at the top and
 * becomes a straight black line of width 3. The style is copied, so edges share no style object.
 */
function edge(tie: TieSpec) {
  const zigzag = tie.lineType === 'zigzag';
  return {
    id: tie.id,
    source: tie.source,
    target: tie.target,
    sourceHandle: tie.across ? 'right-source' : 'bottom-source',
    targetHandle: tie.across ? 'left-target' : 'top-target',
    type: zigzag ? 'zigzag' : 'straight',
    data: zigzag ? { lineType: tie.lineType, color: 'red' } : { lineType: tie.lineType },
    style: { ...LINE_STYLES[tie.lineType] },
  };
}

/**
 * Built once, when the module loads. The box covers x 50 to 1050 and y 50 to 650, which takes in
 * each position in PEOPLE; someone placed further out needs a larger box.
 */
export const mockGenogramData = {
  nodes: PEOPLE.map(node),
  edges: TIES.map(edge),
  printBox: { x: 50, y: 50, width: 1000, height: 600 },
};
