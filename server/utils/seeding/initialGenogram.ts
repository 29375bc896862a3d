/**
 * The genogram a new client starts with: one node for the client. Its symbol
 * is female for "Female" or "女" and male for every other gender, none included.
 */

export function selfGender(gender: unknown): 'female' | 'male' {
  return gender === 'Female' || gender === '女' ? 'female' : 'male';
}

/** Compact JSON, keys in the order the genogram editor writes them. */
export function initialGenogram(gender: unknown): string {
  const type = selfGender(gender);
  return JSON.stringify({
    nodes: [
      {
        id: 'self',
        type,
        position: { x: 400, y: 300 },
        data: { name: '本人', relation: '(本人)', isSelf: true, gender: type },
      },
    ],
    edges: [],
  });
}
