/**
 * The four demo clients, in the order they are inserted. Names, phone
 * numbers and contact persons are invented; the other fields shape what the
 * demo screens show (gender as the calendar and the import spell it).
 */

export interface DemoClient {
  name: string;
  gender: '男' | '女';
  birthDate: string;
  age: number;
  phone: string;
  contactName: string;
  contactPhone: string;
  /** The demo counsellor the client belongs to. */
  counselor: 'counselor1' | 'counselor2';
}

export const DEMO_CLIENTS: readonly DemoClient[] = [
  {
    name: '陈浩然',
    gender: '男',
    birthDate: '1990-01-01',
    age: 34,
    phone: '13816275093',
    contactName: '陈建国',
    contactPhone: '13701924468',
    counselor: 'counselor1',
  },
  {
    name: '刘思雨',
    gender: '女',
    birthDate: '1995-05-20',
    age: 29,
    phone: '15902187436',
    contactName: '刘芳',
    contactPhone: '13911523087',
    counselor: 'counselor1',
  },
  {
    name: '王志强',
    gender: '男',
    birthDate: '1988-11-11',
    age: 36,
    phone: '18621349570',
    contactName: '李秀梅',
    contactPhone: '13524806617',
    counselor: 'counselor2',
  },
  {
    name: '赵雅琳',
    gender: '女',
    birthDate: '1992-03-15',
    age: 32,
    phone: '13661057294',
    contactName: '孙伟',
    contactPhone: '18917402385',
    counselor: 'counselor1',
  },
];

/** "Name number", the form the dossier shows under emergency contact. */
export function emergencyContactOf(client: DemoClient): string {
  return `${client.contactName} ${client.contactPhone}`;
}
