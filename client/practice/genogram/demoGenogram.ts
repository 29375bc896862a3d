/*
 * Builds a fixed family of five as plain members and lines, the form the editor takes as its
 * starting value. Two small helpers fill in the repeated fields, and the line ends refer to
 * members by their ids. Each call creates new objects throughout, so changing one result cannot
 * affect another.
 */
import type { Gender, GenogramLine, GenogramMember, LineStyle } from './genogramRules';

/**
 * The family the stand-alone editor starts from: parents in conflict, the
 * client between an older and a younger sister, close to the mother, distant
 * from the older sister and in conflict with the younger one.
 */

function member(
  id: string,
  type: Gender,
  x: number,
  y: number,
  relation: string,
  age: number,
  occupation: string,
  traits: string,
  isSelf = false,
): GenogramMember {
  return {
    id,
    type,
    position: { x, y },
    data: { relation, age, occupation, traits, gender: type, ...(isSelf ? { isSelf: true } : {}) },
  };
}

/**
 * Handle ids as the node view defines them. ACROSS suits a source to the left of its target and
 * DOWN a source above it, which the positions below respect.
 */
const ACROSS = { sourceHandle: 'right-source', targetHandle: 'left-target' };
const DOWN = { sourceHandle: 'bottom-source', targetHandle: 'top-target' };
/**
 * These styles are drawn as given until a line's dialog saves; genogramEdgeStyle then sets its
 * own, so a CLOSE line goes from width 3 to 4.
 */
const CONFLICT: LineStyle = { stroke: 'red', strokeWidth: 2.5 };
const ORDINARY: LineStyle = { stroke: '#aaaaaa', strokeWidth: 2 };
const CLOSE: LineStyle = { stroke: '#000000', strokeWidth: 3 };
const DISTANT: LineStyle = { stroke: 'purple', strokeWidth: 2, strokeDasharray: '5,5' };

function line(
  id: string,
  source: string,
  target: string,
  handles: typeof ACROSS,
  lineType: string,
  style: LineStyle,
): GenogramLine {
  // The drawn type follows from `lineType`, so the two cannot disagree.
  const zigzag = lineType === 'zigzag';
  return {
    id,
    source,
    target,
    ...handles,
    type: zigzag ? 'zigzag' : 'straight',
    data: zigzag ? { lineType, color: 'red' } : { lineType },
    style: { ...style },
  };
}

export function demoGenogram(): { members: GenogramMember[]; lines: GenogramLine[] } {
  // Parents stand at y 100 and children at y 450, with "self" at x 500, midway between the parents
  // at 300 and 700.
  return {
    members: [
      member('father', 'male', 300, 100, '(父亲)', 55, '某单位职员', '内向 忍让 正直 善良 不爱说话'),
      member('mother', 'female', 700, 100, '(母亲)', 52, '退休', '暴躁 挑剔 指责 焦虑 控制'),
      member('sister', 'female', 100, 450, '(姐姐)', 27, '无职业', '懒散 不喜社交 不着家 冷漠'),
      member('self', 'female', 500, 450, '(我)', 23, '学生', '自卑 本质上开朗 有主见 胆大心细', true),
      member('sister2', 'female', 900, 450, '(妹妹)', 10, '学生', '内向 不敢说话 害怕陌生人'),
    ],
    lines: [
      line('e-f-m', 'father', 'mother', ACROSS, 'zigzag', CONFLICT),
      line('e-f-s1', 'father', 'sister', DOWN, 'thin-solid', ORDINARY),
      line('e-m-s1', 'mother', 'sister', DOWN, 'thin-solid', ORDINARY),
      line('e-f-self', 'father', 'self', DOWN, 'thin-solid', ORDINARY),
      line('e-m-self', 'mother', 'self', DOWN, 'thick-solid', CLOSE),
      line('e-f-s2', 'father', 'sister2', DOWN, 'thin-solid', ORDINARY),
      line('e-m-s2', 'mother', 'sister2', DOWN, 'thick-solid', CLOSE),
      line('e-sis-self', 'sister', 'self', ACROSS, 'dashed', DISTANT),
      line('e-self-sis2', 'self', 'sister2', ACROSS, 'zigzag', CONFLICT),
    ],
  };
}
