/*
 * Pins down how free text and client records are stripped of personal details. The text cases run
 * one note at a time through the masking of identity numbers, mobiles, e-mails, street addresses
 * and the client's name, including what is deliberately left standing. The record cases check
 * which fields are kept, masked, defaulted or dropped.
 */
import { describe, expect, it } from 'vitest';
import { anonymizeClient, anonymizeText } from '../../server/utils/ai/anonymizer';

const ID = '[身份证号隐藏]';
const MOBILE = '[手机号隐藏]';
const EMAIL = '[邮箱隐藏]';
const ADDRESS = '[详细地址隐藏]';

describe('anonymizeText', () => {
  // Each row holds a label, the text, the client's name and the result. Digit runs are consumed
  // from the left, 18 at a time where possible and otherwise 15: 33 digits give two marks (18 +
  // 15), 20 give one mark and a tail of 2, and 16 give one mark and a tail of 1. Fewer than 15
  // stay, unless they form a mobile number.
  it.each([
    // identity-card numbers
    ['18 digits', '身份证110101199003071234号', undefined, `身份证${ID}号`],
    ['17 digits and X', '证件11010119900307123X。', undefined, `证件${ID}。`],
    ['17 digits and x', '11010119900307123x', undefined, ID],
    ['18 digits holding a mobile-like stretch', '110138123456781234', undefined, ID],
    ['16-digit card keeps its last digit', '卡号6222021234567890', undefined, `卡号${ID}0`],
    ['17 digits keep their last two', '12345678901234567', undefined, `${ID}67`],
    ['15 digits', '旧证110101900307123', undefined, `旧证${ID}`],
    ['36 digits go in two pieces of 18', '1'.repeat(36), undefined, ID + ID],
    ['33 digits: 18, then 15', '2'.repeat(33), undefined, ID + ID],
    ['20 digits: 18 and a tail of 2', '3'.repeat(20), undefined, `${ID}33`],
    ['14 digits stay', '12345678901234', undefined, '12345678901234'],
    [
      'full-width digits stay',
      '１１０１０１１９９００３０７１２３４',
      undefined,
      '１１０１０１１９９００３０７１２３４',
    ],
    // mobiles
    ['mobile between ideographs', '电话13812345678请回电', undefined, `电话${MOBILE}请回电`],
    ['mobile with blanks', '电话138 1234 5678', undefined, '电话138 1234 5678'],
    ['mobile with dashes', '138-1234-5678', undefined, '138-1234-5678'],
    ['second digit below 3', '12812345678', undefined, '12812345678'],
    ['two mobiles', '13912345678/15012345678', undefined, `${MOBILE}/${MOBILE}`],
    // e-mails
    ['plain e-mail', '邮箱 a_b-c@mail.example.cn 谢谢', undefined, `邮箱 ${EMAIL} 谢谢`],
    ['dot before @ keeps what stands before it', 'john.doe@example.com', undefined, `john.${EMAIL}`],
    ['mobile before @ is masked first', '13812345678@qq.com', undefined, `${MOBILE}@qq.com`],
    ['no dot in the domain is no e-mail', 'user@localhost', undefined, 'user@localhost'],
    // street addresses
    ['street, number and 号', '家住中山路100号附近', undefined, `${ADDRESS}附近`],
    ['号院 is masked up to 号', '住在朝阳路12号院', undefined, `${ADDRESS}院`],
    ['大厦 and a floor number', '在国贸大厦20层上班', undefined, `${ADDRESS}层上班`],
    ['street without a number stays', '中山路附近', undefined, '中山路附近'],
    ['marker at the start stays', '路100号', undefined, '路100号'],
    ['marker after a non-ideograph stays', 'A路100号', undefined, 'A路100号'],
    // the client's name
    ['name, dwelling and street go as one', '张三住在中山路100号，最近失眠', '张三', `${ADDRESS}，最近失眠`],
    ['one-character name everywhere', '李先生说李子很甜', '李', '此来访者先生说此来访者子很甜'],
    ['name inside longer words', '王小明和王小明明', '王小明', '此来访者和此来访者明'],
    ['name has no pattern meaning', 'axb a.b', 'a.b', 'axb 此来访者'],
    ['name is case-sensitive', 'amy Amy', 'Amy', 'amy 此来访者'],
    ['empty name skips the name step', '张三来了', '', '张三来了'],
    ['absent name skips the name step', '张三来了', null, '张三来了'],
    // all rules together
    [
      'every kind in one note',
      '林晓梅(110101199003071234)电话13912345678，邮箱lin@example.com，住北京市海淀区学院路37号',
      '林晓梅',
      `此来访者(${ID})电话${MOBILE}，邮箱${EMAIL}，${ADDRESS}`,
    ],
  ])('%s', (_label, text, name, expected) => {
    // The rules interact, so a change to one pattern can move another row. A mobile before @ is
    // masked first, which leaves no e-mail to match. The address mark also takes the unbroken
    // ideographs before the street, so 张三住在中山路100号 becomes a single mark and the name vanishes
    // with it. The name is matched literally wherever it occurs, even inside a longer word.
    expect(anonymizeText(text, name)).toBe(expected);
  });

  it.each([[''], [null], [undefined]])('an empty text (%j) gives the empty text', (text) => {
    // The name is given but plays no part: without text the result is still a string, never null
    // or undefined.
    expect(anonymizeText(text, '张三')).toBe('');
  });
});

describe('anonymizeClient', () => {
  // The null marital status and the empty memo exercise the default 无. There is no workplace here,
  // yet the expected result carries a masked one.
  const client = {
    id: 12345,
    name: '林晓梅',
    gender: '女',
    age: 34,
    education: '本科',
    maritalStatus: null,
    phone: '13912345678',
    emergencyContact: '林父',
    contactName: '林父',
    contactPhone: '13800000000',
    address: '学院路37号',
    occupation: '教师',
    memo: '',
    counselorId: 3,
  };

  it('reduces the record to what an analysis needs, leaving the input unchanged', () => {
    // A deep copy is needed because comparing the object with itself afterwards would pass even if
    // the call had changed it.
    const before = structuredClone(client);
    const result = anonymizeClient(client);
    expect(client).toEqual(before);
    expect(result).toEqual({
      id: 12345,
      name: '来访者 [ID:2345]',
      gender: '女',
      age: 34,
      education: '本科',
      maritalStatus: '无',
      phone: '已脱敏',
      address: '已脱敏',
      occupation: '已脱敏',
      workplace: '已脱敏',
      memo: '无',
      counselorId: 3,
    });
    // toEqual ignores properties whose value is undefined, so the contact fields are also checked
    // for not existing as keys at all.
    for (const field of ['emergencyContact', 'contactName', 'contactPhone']) expect(result).not.toHaveProperty(field);
  });

  it.each([
    [7, '来访者 [ID:7]'],
    [12345, '来访者 [ID:2345]'],
    [0, '来访者 [ID:0000]'],
    [undefined, '来访者 [ID:0000]'],
  ])('id %j is named %s', (id, name) => {
    // The label uses the last four digits of the id, so 12345 gives 2345. A shorter id isn't
    // padded: 7 stays 7. An id of 0 is treated like a missing one and gives 0000.
    expect(anonymizeClient({ id, name: '某人' }).name).toBe(name);
  });

  it.each([
    ['age 0', { age: 0 }, 'age'],
    ['empty gender', { gender: '' }, 'gender'],
    ['absent education', {}, 'education'],
    ['null marital status', { maritalStatus: null }, 'maritalStatus'],
  ])('%s becomes 无', (_label, fields, field) => {
    // Zero counts as empty too, so an age of 0 reads 无 and not 0.
    expect(anonymizeClient({ id: 1, ...fields })[field]).toBe('无');
  });
});
