// Access cases the embedded server answers beyond the shared table (accessCases.ts), written
// the same way and run by the same test (accessRules.test.ts). They are kept apart so that the
// cloud store's rules can take them on one by one:
// - reports: only members signed in with a phone number vote ("erin" signed up by e-mail; on
//   Firebase the token's phone_number), and a photo the operator restored is not hidden again;
// - event and frame records name only the operator's own stored pictures.
import type { AccessCase, CaseWrite, Who } from './accessCases.ts';

/** "erin" is a member who signed up by e-mail: her reports reach the queue, not the count. */
export type EmbeddedWho = Who | 'erin';
export type EmbeddedAccessCase = AccessCase extends infer C
  ? C extends AccessCase
    ? Omit<C, 'who'> & { who: EmbeddedWho }
    : never
  : never;

type Data = Record<string, string | number | boolean>;

const photo = (fields: Data = {}): Data => ({
  storeName: '澄禾中山店',
  userName: '小禾',
  imgUid: '$alice',
  imgUrl: '$url:photo/1734000000000.jpg',
  time: 1_734_000_000_000,
  browse: 2,
  public: true,
  ...fields,
});
const alicePhoto = ['photo', 'alicePhoto'];
const published = (fields: Data = {}) => ({ path: alicePhoto, data: photo(fields) });

function report(who: 'bob' | 'erin', { counts = true, hides = false } = {}): CaseWrite[] {
  const record: CaseWrite = {
    op: 'set',
    path: [...alicePhoto, 'report', `$${who}`],
    data: { userUID: `$${who}`, reason: '不當內容', time: 1_734_000_000_000 },
  };
  if (!counts) return [record];
  return [
    record,
    {
      op: 'update',
      path: alicePhoto,
      data: { reports: { increment: 1 }, ...(hides ? { hidden: true, public: false } : {}) },
    },
  ];
}

const event = (imgUrl: string): Data => ({
  title: '春日打卡',
  description: '拍照',
  imgUrl,
  time: 1,
});

export const embeddedAccessCases: EmbeddedAccessCase[] = [
  // Reports: one phone number, one vote.
  {
    name: 'a member without a phone number files a report for the queue',
    who: 'erin',
    existing: [published()],
    op: 'batch',
    writes: report('erin', { counts: false }),
    expected: 'allowed',
  },
  {
    name: 'a member without a phone number raises the count',
    who: 'erin',
    existing: [published()],
    op: 'batch',
    writes: report('erin'),
    expected: 'denied',
  },
  {
    name: 'a member without a phone number hides a photo with the third report',
    who: 'erin',
    existing: [published({ reports: 2 })],
    op: 'batch',
    writes: report('erin', { hides: true }),
    expected: 'denied',
  },
  {
    name: 'a phone member files a report without the vote',
    who: 'bob',
    existing: [published()],
    op: 'batch',
    writes: report('bob', { counts: false }),
    expected: 'denied',
  },
  // A photo the operator restored: reports reach the queue, they never hide it again.
  {
    name: 'an operator restores a hidden photo and marks it restored',
    who: 'carol',
    existing: [published({ public: false, reports: 3, hidden: true })],
    op: 'update',
    path: alicePhoto,
    data: { hidden: false, public: true, reports: 0, restored: true },
    expected: 'allowed',
  },
  {
    name: 'a report of a restored photo is counted for the queue',
    who: 'bob',
    existing: [published({ reports: 2, hidden: false, restored: true })],
    op: 'batch',
    writes: report('bob'),
    expected: 'allowed',
  },
  {
    name: 'the report that would hide a restored photo again',
    who: 'bob',
    existing: [published({ reports: 2, hidden: false, restored: true })],
    op: 'batch',
    writes: report('bob', { hides: true }),
    expected: 'denied',
  },
  {
    name: 'the owner clears the restored mark',
    who: 'alice',
    existing: [published({ hidden: false, restored: true })],
    op: 'update',
    path: alicePhoto,
    data: { restored: false },
    expected: 'denied',
  },
  // Event and frame records show only the operator's own stored pictures.
  {
    name: "an operator adds an event with the operator's stored picture",
    who: 'carol',
    op: 'add',
    path: ['event'],
    data: event('$url:frame/spring.png'),
    expected: 'allowed',
  },
  ...(
    [
      ['a javascript: address', 'javascript:alert(document.cookie)'],
      ["another site's picture", 'https://elsewhere.example/spring.png'],
      ["a member's photo", '$url:photo/1734000000000.jpg'],
      ['a stored picture with a wrong token', '$wrongToken:frame/spring.png'],
      ['a stored picture on another origin', '$otherOrigin:frame/spring.png'],
    ] as const
  ).flatMap(([what, imgUrl]): EmbeddedAccessCase[] => [
    {
      name: `an operator adds an event showing ${what}`,
      who: 'carol',
      op: 'add',
      path: ['event'],
      data: event(imgUrl),
      expected: 'denied',
    },
    {
      name: `an operator sets a frame showing ${what}`,
      who: 'carol',
      op: 'set',
      path: ['frame', 'f1'],
      data: { imgUrl, time: 1 },
      expected: 'denied',
    },
  ]),
  {
    name: "an operator moves an event's picture to another site",
    who: 'carol',
    existing: [{ path: ['event', 'spring'], data: event('$url:frame/spring.png') }],
    op: 'update',
    path: ['event', 'spring'],
    data: { imgUrl: 'https://elsewhere.example/spring.png' },
    expected: 'denied',
  },
];
