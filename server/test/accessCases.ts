// [Note: access rules] The allowed and refused reads and writes of the app's collections, as
// data: the embedded server is tested against these cases (accessRules.test.ts), and the cloud
// store's rules (firebase/firestore.rules) are to answer them alike.
//
// "$alice" and "$bob" stand for the two users' uids wherever they appear (in paths and values);
// "carol" is an operator (named by the operator's tool; on Firebase the custom claim); "bob"
// signed in with a phone number, so his reports are votes (see embeddedAccessCases.ts for
// the members without one);
// who: null is a visitor who has not signed in. `existing` documents are in place before the
// case runs, written past the rules.
//
// Every case runs at the server time `caseNow`. The stored pictures of `storedObjects` are in
// place throughout; "$url:<path>" stands for the download address of one of them as the server
// hands it out, "$wrongToken:<path>" for that address with another token,
// "$otherOrigin:<path>" for it on another origin and "$otherBucket:<path>" for it in another
// bucket (another project's, on Firebase). Each backend's runner writes these addresses in its
// own shape: see [Note: photo object] in firebase/firestore.rules.

export type Who = 'alice' | 'bob' | 'carol' | null;
/**
 * Scalars only: no nested maps, lists or null. Two things lean on this. The spread in "without"
 * and in the photo builder is a complete copy, because no inner object is left to be shared. And a
 * placeholder such as "$bob" can only be a top-level string of a document, so replacing
 * placeholders in data needs no recursion. A nested type added here would end both.
 */
type Value = string | number | boolean;
/**
 * A whole document, either in place already or to be written by add or set. The keys are open and
 * the values loosely typed on purpose of the cases: they must be able to express wrong documents,
 * such as storeName: 7, time as text, or a missing userName, which a strict photo type would
 * refuse to compile. An increment has no place here, since it needs a stored number to start from;
 * only UpdateData takes one.
 */
type Data = Record<string, Value>;
/** An update may raise a field by an amount inside the store. */
type UpdateData = Record<string, Value | { increment: number }>;

/**
 * One write inside a batch, told apart by op. There is no add, so each write in a batch names its
 * document in full, and a case that wants another id passes it openly, as viewBatch does with
 * viewId "view2". A set carries the whole document, an update only the fields it changes, and a
 * delete no data. Paths alternate collection and document id, so these have an even number of
 * segments: ['photo', 'alicePhoto'] has two, a view record's path has four.
 */
export type CaseWrite =
  | { op: 'set'; path: string[]; data: Data }
  | { op: 'update'; path: string[]; data: UpdateData }
  | { op: 'delete'; path: string[] };

/**
 * The fields common to all cases, joined to a union on op: once a runner has tested op, the
 * compiler knows which other fields are there. The meaning of path follows op as well. For add,
 * get and count it names a collection and has an odd number of segments, as in ['photo'] or
 * ['photo', 'alicePhoto', 'report']; for set, update and delete it names a document and has an
 * even number. A batch keeps its paths in its writes, and deleteObject has a storage path in one
 * string instead.
 */
export type AccessCase = {
  /**
   * Tells what is attempted and leaves the outcome to "expected": "a visitor adds a photo" is a
   * refused case although its name does not say so. When a case fails, the two have to be read
   * together.
   */
  name: string;
  /**
   * The user whose sign-in the operation runs under, which is independent of the uids in its paths
   * and data. Several cases depend on the two differing: bob adds photo(), whose imgUid is
   * "$alice", and is refused; a visitor sends viewBatch('bob') with who null and is refused,
   * though the same writes sent by bob are allowed. A runner must therefore not derive one from
   * the other.
   */
  who: Who;
  /**
   * Left out when the case needs no document in place, as in "deleting a photo that is not there".
   * Because the rules do not judge these documents, they can hold states that a new photo may not
   * have, such as browse: 2 on its first write. They need not be complete either: "a reporter
   * looks for own reports" places a report record without the photo above it, so that read has to
   * be decided without the parent document.
   */
  existing?: { path: string[]; data: Data }[];
  /**
   * One verdict for the whole operation, a batch included. A denied read means a refusal, not an
   * empty result: "listing unpublished photos" has nothing in place and is still expected to be
   * denied, while "owner lists own photos newest first" also has nothing in place and is allowed.
   * A store that answered the first with an empty list would fail the case, as the query itself is
   * what gets judged.
   */
  expected: 'allowed' | 'denied';
} & (
  | { op: 'add'; path: string[]; data: Data }
  | { op: 'set'; path: string[]; data: Data }
  | { op: 'update'; path: string[]; data: UpdateData }
  | { op: 'delete'; path: string[] }
  /** Every write or none, the rules looking at the batch as a whole. */
  | { op: 'batch'; writes: CaseWrite[] }
  /** A stored picture deleted by its download address; `object` is in place before. */
  | { op: 'deleteObject'; object: { path: string; owner: Who } }
  | {
      /**
       * A count takes the same shape as a list because it is held to the same rule. Alice may
       * neither list nor count every photo, and may do both when the query is limited to imgUid
       * "$alice". If a count were let through more freely, it would tell how many records exist
       * that the reader may not list. There is no form for reading one document by its id; reads
       * here are always queries.
       */
      op: 'get' | 'count';
      /**
       * The collection to query: one segment for a top-level one, three for one under a document,
       * as in ['photo', 'alicePhoto', 'browseUser']. The rule may differ by depth: an operator
       * lists every photo and the reports under it, but not the views under it.
       */
      path: string[];
      /**
       * At most one condition, with no comparison operator because it stands for equality. For a
       * member it is often what decides the case: on photo, public: true is allowed to bob, while
       * public: false or imgUid "$alice" is not, and leaving it out is refused even to alice. The
       * value may be a placeholder, so it needs the same replacement as the data, or "own photos"
       * would be asked for under the literal text "$alice".
       */
      where?: { field: string; value: Value };
      /**
       * Newest or most viewed first is all the cases ask for, so the type admits no ascending
       * order. Sorting does not widen or narrow what may be read: alice's own photos are allowed
       * with and without it, and the operator's list of every photo is sorted by time but has no
       * condition.
       */
      orderBy?: { field: string; direction: 'desc' };
    }
);

/** The server's clock while the cases run. */
export const caseNow = 1_734_000_060_000;

/** Pictures stored before the cases run: two uploads and an operator's frame. */
export const storedObjects: { path: string; owner: Who }[] = [
  { path: 'photo/1734000000000.jpg', owner: 'alice' },
  { path: 'photo/1734000000009.jpg', owner: 'bob' },
  { path: 'frame/spring.png', owner: null },
];

/**
 * In milliseconds, the unit of caseNow, so the cases can shift the clock by whole minutes. caseNow
 * - minute is 1734000000000, the usual time of a photo here. Four minutes ahead is 1734000300000
 * and allowed; ten minutes ahead is 1734000660000 and denied. Four minutes back is allowed, an
 * hour back is denied. The cases thus place the limit somewhere between 4 and 10 minutes ahead and
 * between 4 and 60 minutes back, without testing its exact edge.
 */
const minute = 60 * 1000;

/** A photo record as the composer writes it a minute after Alice's upload. */
const photo = (fields: Partial<Data> = {}): Data => ({
  storeName: '澄禾中山店',
  userName: '小禾',
  imgUid: '$alice',
  imgUrl: '$url:photo/1734000000000.jpg',
  time: caseNow - minute,
  browse: 0,
  public: false,
  ...fields,
});

/**
 * Builds a document that lacks one field, which the photo builder cannot do: its overrides can
 * replace a value or add a field, but not take one away. The cases use it for an add without
 * userName and for a whole set that drops storeName from a stored photo.
 */
const without = (data: Data, key: string): Data => {
  // Works on a copy, so a fixture passed in keeps its field for the other cases that share it.
  const copy = { ...data };
  // Removes the key itself. Setting it to undefined would leave the key in the object, and the
  // case would then be about a field without a value rather than an absent one. Deleting a key
  // that is not there is no error: a misspelt key returns the document complete, and a case that
  // expects a refusal would then send a valid document.
  delete copy[key];
  return copy;
};

/** Alice's photo, seen twice, not published. */
const alicesPhoto = { path: ['photo', 'alicePhoto'], data: photo({ browse: 2 }) };
/**
 * Has the same path as alicesPhoto and differs only in public, so a case puts one or the other in
 * place, not both. The pair separates the rules that depend on publication: bob's first view is
 * allowed on this one and denied on the other, and the same holds for his report. With browse at
 * 2, the next number is 3, which is what the cases without an increment write. It has no reports
 * field, so a first report must be accepted when the count is absent, not just when it is 0.
 */
const publishedPhoto = { path: ['photo', 'alicePhoto'], data: photo({ browse: 2, public: true }) };
/**
 * Bob's record under the id "view1" instead of his uid. It does not use up his one view: with it
 * in place, viewBatch('bob') is still allowed, because that writes the document "$bob", which is
 * not there yet. Compare bobsView, which sits at exactly that path and makes the same batch a
 * refused second view. The record is still closed to changes: "changing a view record" writes back
 * the very value it holds and is denied.
 */
const aView = { path: ['photo', 'alicePhoto', 'browseUser', 'view1'], data: { userUID: '$bob' } };
/** Bob's view record under Alice's photo, under his own uid. */
const bobsView = { path: ['photo', 'alicePhoto', 'browseUser', '$bob'], data: { userUID: '$bob' } };
/**
 * A second published photo, also alice's, for batches that reach beyond the photo being viewed. In
 * one case bob's view record goes under alicePhoto while the count is raised here, from 5 to 6;
 * each half looks like part of a proper view, but they do not belong together. In the other, a
 * view that would be allowed alone is sent with a delete of this photo, and the whole batch must
 * be refused.
 */
const otherPhoto = { path: ['photo', 'otherPhoto'], data: photo({ browse: 5, public: true }) };

/** The view-counting batch: the viewer's own view record and "browse" plus one. */
function viewBatch(
  who: 'alice' | 'bob',
  { photoId = 'alicePhoto', viewId = `$${who}`, by = 1, userUID = `$${who}` } = {},
): CaseWrite[] {
  // The order is relied on: cases take element 0, the view record, and set their own second write
  // beside it. Keep the record first. For viewBatch('bob') the record goes to
  // photo/alicePhoto/browseUser/$bob with userUID "$bob", and browse rises from 2 to 3. Each
  // option bends one part and leaves the rest correct: viewId "view2" moves the record but still
  // names bob, userUID "$alice" names another user under bob's own id, and by: 2 or -1 changes
  // only the count. In the template strings the first dollar sign is literal and begins the
  // placeholder.
  return [
    { op: 'set', path: ['photo', photoId, 'browseUser', viewId], data: { userUID } },
    { op: 'update', path: ['photo', photoId], data: { browse: { increment: by } } },
  ];
}

/**
 * Its imgUrl is not the address of a stored picture, which is possible because the document is put
 * in place past the rules; the case in which an operator adds an event uses
 * "$url:frame/spring.png". An operator may still change the title alone with this address left as
 * it is. The same title update is sent by alice and by carol against this document, denied for one
 * and allowed for the other, so the sender is the only difference between the two cases.
 */
const anEvent = {
  path: ['event', 'spring'],
  data: { title: '春日打卡', description: '拍照打卡', imgUrl: 'http://x/e.png', time: 1 },
};

// Reports: see [Note: reports] in protocol/reports.ts. These cases assume the default of three
// reports to hide a photo.
const reported = (n: number) => ({
  path: ['photo', 'alicePhoto'],
  data: photo({ browse: 2, public: true, reports: n }),
});
/**
 * Exactly what the third report leaves behind: reported(2) plus reportBatch('bob', { hides: true
 * }) gives reports 3, hidden true and public false. Hidden and public change together, so that a
 * hidden photo is not in the lobby. From here the owner may delete the photo but not publish it,
 * by an update or by a whole set. An operator may restore it only by clearing all three fields at
 * once; with reports left at 3 the restore is denied, since the photo would be back in the lobby
 * with its count already at the limit.
 */
const hiddenPhoto = {
  path: ['photo', 'alicePhoto'],
  data: photo({ browse: 2, public: false, reports: 3, hidden: true }),
};
/**
 * Stored under bob's uid, the path that reportBatch('bob') writes to, so with this in place the
 * same batch is a second report and is denied. Cases that write again, change or withdraw the
 * report pair it with reported(1), so that record and count agree and the refusal cannot come from
 * a mismatch between them. The cases that read reports place it alone. Bob may count it by his own
 * uid, the photo's owner may not read it, and an operator may list it.
 */
const bobsReport = {
  path: ['photo', 'alicePhoto', 'report', '$bob'],
  data: { userUID: '$bob', reason: '不當內容', time: 1_734_000_000_000 },
};

/** The reporting batch: the reporter's own report record and "reports" plus one. */
function reportBatch(
  who: 'alice' | 'bob',
  {
    reportId = `$${who}`,
    reason = '不當內容' as Value,
    by = 1,
    hides = false,
    extra = {} as Data,
  } = {},
): CaseWrite[] {
  // As in viewBatch, the record comes first, and cases take element 0 to send it alone or with
  // another count. Hiding is part of the same update as the count, so there is no moment at which
  // the limit is reached and the photo is still public. It must match the number reached, both
  // ways: from reported(2), 2 + 1 = 3 is allowed with hides and denied without it; from a photo
  // with no reports, 0 + 1 = 1 is denied with hides and allowed without it. The extra fields go
  // into the record, not into the photo.
  return [
    {
      op: 'set',
      path: ['photo', 'alicePhoto', 'report', reportId],
      data: { userUID: `$${who}`, reason, time: 1_734_000_000_000, ...extra },
    },
    {
      op: 'update',
      path: ['photo', 'alicePhoto'],
      data: { reports: { increment: by }, ...(hides ? { hidden: true, public: false } : {}) },
    },
  ];
}

/**
 * Many refused cases are an allowed one with a single thing changed: photo() added by alice is
 * allowed, while the same photo() added by bob, or with browse: 1, is not. Keep to this when
 * adding a case, because one that breaks two rules still passes when either of them is lost.
 * Fixtures such as publishedPhoto are shared by reference among many entries, so a runner has to
 * build new objects when it fills in placeholders; changing these in place would carry one run's
 * uids and addresses into later cases.
 */
export const accessCases: AccessCase[] = [
  // photo: added whole by its owner
  {
    name: 'owner adds a new photo',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo(),
    expected: 'allowed',
  },
  {
    name: 'owner creates a photo by set',
    who: 'alice',
    op: 'set',
    path: ['photo', 'newPhoto'],
    data: photo(),
    expected: 'allowed',
  },
  {
    name: 'a visitor adds a photo',
    who: null,
    op: 'add',
    path: ['photo'],
    data: photo(),
    expected: 'denied',
  },
  {
    name: "adding a photo in another user's name",
    who: 'bob',
    op: 'add',
    path: ['photo'],
    data: photo(),
    expected: 'denied',
  },
  {
    name: 'a new photo already viewed',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ browse: 1 }),
    expected: 'denied',
  },
  {
    name: 'a new photo already public',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ public: true }),
    expected: 'denied',
  },
  {
    name: 'a new photo without userName',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: without(photo(), 'userName'),
    expected: 'denied',
  },
  {
    name: 'a new photo with an extra field',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ extra: 'x' }),
    expected: 'denied',
  },
  {
    name: 'a new photo with a text time',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ time: '1734000000000' }),
    expected: 'denied',
  },
  {
    name: 'a new photo with a number as storeName',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ storeName: 7 }),
    expected: 'denied',
  },
  {
    name: 'a new photo taken four minutes before the server clock',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ time: caseNow - 4 * minute }),
    expected: 'allowed',
  },
  {
    name: 'a new photo four minutes ahead of the server clock',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ time: caseNow + 4 * minute }),
    expected: 'allowed',
  },
  {
    name: 'a new photo pinned to the top of "最新" for good',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ time: Number.MAX_SAFE_INTEGER }),
    expected: 'denied',
  },
  {
    name: 'a new photo ten minutes ahead of the server clock',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ time: caseNow + 10 * minute }),
    expected: 'denied',
  },
  {
    name: 'a new photo dated an hour back',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ time: caseNow - 60 * minute }),
    expected: 'denied',
  },
  {
    name: 'a new photo dated before 1970',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ time: -1 }),
    expected: 'denied',
  },
  {
    name: 'a new photo showing an outside tracking picture',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ imgUrl: 'https://tracker.example/pixel.gif' }),
    expected: 'denied',
  },
  {
    name: "a new photo showing another user's upload",
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ imgUrl: '$url:photo/1734000000009.jpg' }),
    expected: 'denied',
  },
  {
    name: "a new photo showing the operator's frame picture",
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ imgUrl: '$url:frame/spring.png' }),
    expected: 'denied',
  },
  {
    name: 'a new photo with a wrong download token',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ imgUrl: '$wrongToken:photo/1734000000000.jpg' }),
    expected: 'denied',
  },
  {
    name: 'a new photo with its own upload on another origin',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ imgUrl: '$otherOrigin:photo/1734000000000.jpg' }),
    expected: 'denied',
  },
  {
    name: "a new photo showing its own upload in another project's bucket",
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ imgUrl: '$otherBucket:photo/1734000000000.jpg' }),
    expected: 'denied',
  },
  {
    name: 'a new photo naming an object that was never stored',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({
      imgUrl:
        'http://127.0.0.1:8080/v0/b/chenghe-album.local/o/photo%2F1.jpg?alt=media&token=00000000-0000-4000-8000-000000000000',
    }),
    expected: 'denied',
  },
  {
    name: 'a new photo with a text browse',
    who: 'alice',
    op: 'add',
    path: ['photo'],
    data: photo({ browse: '0' }),
    expected: 'denied',
  },

  // photo: publish toggle, owner only, that field only
  {
    name: 'owner publishes',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { public: true },
    expected: 'allowed',
  },
  {
    name: 'owner unpublishes',
    who: 'alice',
    existing: [publishedPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { public: false },
    expected: 'allowed',
  },
  {
    name: 'another user publishes',
    who: 'bob',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { public: true },
    expected: 'denied',
  },
  {
    name: 'owner publishes with a text value',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { public: 'true' },
    expected: 'denied',
  },
  {
    name: 'owner publishes and changes the name',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { public: true, userName: '阿禾' },
    expected: 'denied',
  },
  {
    name: 'owner changes the picture address',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { imgUrl: 'http://elsewhere/x.jpg' },
    expected: 'denied',
  },
  {
    name: 'owner hands the photo to another user',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { imgUid: '$bob' },
    expected: 'denied',
  },
  {
    name: 'owner publishes by a whole set',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'set',
    path: ['photo', 'alicePhoto'],
    data: photo({ browse: 2, public: true }),
    expected: 'allowed',
  },
  {
    name: 'a set that drops a field',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'set',
    path: ['photo', 'alicePhoto'],
    data: without(photo({ browse: 2 }), 'storeName'),
    expected: 'denied',
  },

  // photo: one view per user, counted with the viewer's own view record.
  // See [Note: one view per user].
  {
    name: "another user's first view of a published photo",
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: viewBatch('bob'),
    expected: 'allowed',
  },
  {
    name: "the owner's first view of an unpublished photo",
    who: 'alice',
    existing: [alicesPhoto],
    op: 'batch',
    writes: viewBatch('alice'),
    expected: 'allowed',
  },
  {
    name: 'a view counted by writing the next number with the view record',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: [
      viewBatch('bob')[0],
      { op: 'update', path: ['photo', 'alicePhoto'], data: { browse: 3 } },
    ],
    expected: 'allowed',
  },
  {
    name: 'a first view beside an older view record with a generated id',
    who: 'bob',
    existing: [publishedPhoto, aView],
    op: 'batch',
    writes: viewBatch('bob'),
    expected: 'allowed',
  },
  {
    name: 'a second view by the same user',
    who: 'bob',
    existing: [publishedPhoto, bobsView],
    op: 'batch',
    writes: viewBatch('bob'),
    expected: 'denied',
  },
  {
    name: "a view of another user's unpublished photo",
    who: 'bob',
    existing: [alicesPhoto],
    op: 'batch',
    writes: viewBatch('bob'),
    expected: 'denied',
  },
  {
    name: 'an increment without its view record',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { browse: { increment: 1 } },
    expected: 'denied',
  },
  {
    name: 'a repeat view counted by the increment alone, the view record already there',
    who: 'bob',
    existing: [publishedPhoto, bobsView],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { browse: { increment: 1 } },
    expected: 'denied',
  },
  {
    name: 'the next number without a view record',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { browse: 3 },
    expected: 'denied',
  },
  {
    name: 'a view record without its increment',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'set',
    path: ['photo', 'alicePhoto', 'browseUser', '$bob'],
    data: { userUID: '$bob' },
    expected: 'denied',
  },
  {
    name: 'a view record under a generated id',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'add',
    path: ['photo', 'alicePhoto', 'browseUser'],
    data: { userUID: '$bob' },
    expected: 'denied',
  },
  {
    name: 'a view counted with a view record under another id',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: viewBatch('bob', { viewId: 'view2' }),
    expected: 'denied',
  },
  {
    name: "a view counted in another user's name",
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: viewBatch('bob', { viewId: '$alice', userUID: '$alice' }),
    expected: 'denied',
  },
  {
    name: 'a view record naming another user under own id',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: viewBatch('bob', { userUID: '$alice' }),
    expected: 'denied',
  },
  {
    name: 'a view that raises the count by two',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: viewBatch('bob', { by: 2 }),
    expected: 'denied',
  },
  {
    name: 'a view that lowers the count',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: viewBatch('bob', { by: -1 }),
    expected: 'denied',
  },
  {
    name: 'a view record on one photo, the count raised on another',
    who: 'bob',
    existing: [publishedPhoto, otherPhoto],
    op: 'batch',
    writes: [
      viewBatch('bob')[0],
      { op: 'update', path: ['photo', 'otherPhoto'], data: { browse: { increment: 1 } } },
    ],
    expected: 'denied',
  },
  {
    name: 'a view counted together with a publish',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: [
      viewBatch('bob')[0],
      {
        op: 'update',
        path: ['photo', 'alicePhoto'],
        data: { browse: { increment: 1 }, public: false },
      },
    ],
    expected: 'denied',
  },
  {
    name: "a first view batched with a delete of another user's photo",
    who: 'bob',
    existing: [publishedPhoto, otherPhoto],
    op: 'batch',
    writes: [...viewBatch('bob'), { op: 'delete', path: ['photo', 'otherPhoto'] }],
    expected: 'denied',
  },
  {
    name: 'a view of a photo that is not there',
    who: 'bob',
    op: 'batch',
    writes: [viewBatch('bob', { photoId: 'noPhoto' })[0]],
    expected: 'denied',
  },
  {
    name: 'a visitor counts a view',
    who: null,
    existing: [publishedPhoto],
    op: 'batch',
    writes: viewBatch('bob'),
    expected: 'denied',
  },
  {
    name: 'lowering the count',
    who: 'bob',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { browse: 1 },
    expected: 'denied',
  },
  {
    name: 'a view by a whole set',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'set',
    path: ['photo', 'alicePhoto'],
    data: photo({ browse: 3, public: true }),
    expected: 'denied',
  },

  // photo: deleted by its owner
  {
    name: 'owner deletes',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'delete',
    path: ['photo', 'alicePhoto'],
    expected: 'allowed',
  },
  {
    name: 'another user deletes',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'delete',
    path: ['photo', 'alicePhoto'],
    expected: 'denied',
  },
  {
    name: 'deleting a photo that is not there',
    who: 'alice',
    op: 'delete',
    path: ['photo', 'noPhoto'],
    expected: 'denied',
  },

  // photo: queries must be constrained to what the reader may see
  {
    name: 'owner lists own photos',
    who: 'alice',
    existing: [alicesPhoto],
    op: 'get',
    path: ['photo'],
    where: { field: 'imgUid', value: '$alice' },
    expected: 'allowed',
  },
  {
    name: 'owner lists own photos newest first',
    who: 'alice',
    op: 'get',
    path: ['photo'],
    where: { field: 'imgUid', value: '$alice' },
    orderBy: { field: 'time', direction: 'desc' },
    expected: 'allowed',
  },
  {
    name: 'owner counts own photos',
    who: 'alice',
    op: 'count',
    path: ['photo'],
    where: { field: 'imgUid', value: '$alice' },
    expected: 'allowed',
  },
  {
    name: 'anybody lists the lobby by views',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'get',
    path: ['photo'],
    where: { field: 'public', value: true },
    orderBy: { field: 'browse', direction: 'desc' },
    expected: 'allowed',
  },
  {
    name: 'anybody counts the lobby',
    who: 'bob',
    op: 'count',
    path: ['photo'],
    where: { field: 'public', value: true },
    expected: 'allowed',
  },
  {
    name: "listing another user's photos",
    who: 'bob',
    existing: [alicesPhoto],
    op: 'get',
    path: ['photo'],
    where: { field: 'imgUid', value: '$alice' },
    expected: 'denied',
  },
  {
    name: 'listing unpublished photos',
    who: 'bob',
    op: 'get',
    path: ['photo'],
    where: { field: 'public', value: false },
    expected: 'denied',
  },
  { name: 'listing every photo', who: 'alice', op: 'get', path: ['photo'], expected: 'denied' },
  { name: 'counting every photo', who: 'alice', op: 'count', path: ['photo'], expected: 'denied' },
  {
    name: 'a visitor lists the lobby',
    who: null,
    op: 'get',
    path: ['photo'],
    where: { field: 'public', value: true },
    expected: 'denied',
  },

  // photo: reported by other members, hidden by the report that reaches the setting
  {
    name: "a first report of another user's published photo",
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: reportBatch('bob'),
    expected: 'allowed',
  },
  {
    name: 'a report counted by writing the next number',
    who: 'bob',
    existing: [reported(1)],
    op: 'batch',
    writes: [
      reportBatch('bob')[0],
      { op: 'update', path: ['photo', 'alicePhoto'], data: { reports: 2 } },
    ],
    expected: 'allowed',
  },
  {
    name: 'the third report hides the photo',
    who: 'bob',
    existing: [reported(2)],
    op: 'batch',
    writes: reportBatch('bob', { hides: true }),
    expected: 'allowed',
  },
  {
    name: 'the third report leaving the photo in the lobby',
    who: 'bob',
    existing: [reported(2)],
    op: 'batch',
    writes: reportBatch('bob'),
    expected: 'denied',
  },
  {
    name: 'a first report that hides the photo',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: reportBatch('bob', { hides: true }),
    expected: 'denied',
  },
  {
    name: 'a second report by the same user',
    who: 'bob',
    existing: [reported(1), bobsReport],
    op: 'batch',
    writes: reportBatch('bob'),
    expected: 'denied',
  },
  {
    name: "a report of one's own photo",
    who: 'alice',
    existing: [publishedPhoto],
    op: 'batch',
    writes: reportBatch('alice'),
    expected: 'denied',
  },
  {
    name: 'a report of a private photo',
    who: 'bob',
    existing: [alicesPhoto],
    op: 'batch',
    writes: reportBatch('bob'),
    expected: 'denied',
  },
  {
    name: 'a report of a hidden photo',
    who: 'bob',
    existing: [hiddenPhoto],
    op: 'batch',
    writes: reportBatch('bob'),
    expected: 'denied',
  },
  {
    name: 'a report record without the count',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: [reportBatch('bob')[0]],
    expected: 'denied',
  },
  {
    name: 'the count raised without a report record',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { reports: { increment: 1 } },
    expected: 'denied',
  },
  {
    name: 'a report counted twice',
    who: 'bob',
    existing: [reported(1)],
    op: 'batch',
    writes: reportBatch('bob', { by: 2 }),
    expected: 'denied',
  },
  {
    name: 'a report filed under a generated id',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: reportBatch('bob', { reportId: 'r1' }),
    expected: 'denied',
  },
  {
    name: 'a report with a reason not on the list',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: reportBatch('bob', { reason: '我不喜歡' }),
    expected: 'denied',
  },
  {
    name: 'a report with an extra field',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'batch',
    writes: reportBatch('bob', { extra: { note: 'x' } }),
    expected: 'denied',
  },
  {
    name: 'a visitor reports',
    who: null,
    existing: [publishedPhoto],
    op: 'batch',
    writes: reportBatch('bob'),
    expected: 'denied',
  },
  {
    name: 'a member hides a photo',
    who: 'bob',
    existing: [publishedPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: true, public: false },
    expected: 'denied',
  },
  {
    name: 'the owner hides own photo',
    who: 'alice',
    existing: [publishedPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: true },
    expected: 'denied',
  },
  {
    name: 'the owner brings a hidden photo back',
    who: 'alice',
    existing: [hiddenPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: false, public: true },
    expected: 'denied',
  },
  {
    name: 'the owner publishes a hidden photo',
    who: 'alice',
    existing: [hiddenPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { public: true },
    expected: 'denied',
  },
  {
    name: 'the owner publishes a hidden photo by a whole set',
    who: 'alice',
    existing: [hiddenPhoto],
    op: 'set',
    path: ['photo', 'alicePhoto'],
    data: photo({ browse: 2, public: true, reports: 3, hidden: true }),
    expected: 'denied',
  },
  {
    name: 'the owner clears the count of reports',
    who: 'alice',
    existing: [reported(2)],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { reports: 0 },
    expected: 'denied',
  },
  {
    name: 'the owner unpublishes a reported photo',
    who: 'alice',
    existing: [reported(2)],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { public: false },
    expected: 'allowed',
  },
  {
    name: 'the owner deletes a hidden photo',
    who: 'alice',
    existing: [hiddenPhoto],
    op: 'delete',
    path: ['photo', 'alicePhoto'],
    expected: 'allowed',
  },
  {
    name: 'a view of a hidden photo by another user',
    who: 'bob',
    existing: [hiddenPhoto],
    op: 'batch',
    writes: viewBatch('bob'),
    expected: 'denied',
  },
  {
    name: 'a reporter looks for own reports',
    who: 'bob',
    existing: [bobsReport],
    op: 'count',
    path: ['photo', 'alicePhoto', 'report'],
    where: { field: 'userUID', value: '$bob' },
    expected: 'allowed',
  },
  {
    name: 'the owner reads who reported the photo',
    who: 'alice',
    existing: [bobsReport],
    op: 'get',
    path: ['photo', 'alicePhoto', 'report'],
    where: { field: 'userUID', value: '$bob' },
    expected: 'denied',
  },
  {
    name: 'listing all the reports of a photo',
    who: 'alice',
    existing: [bobsReport],
    op: 'get',
    path: ['photo', 'alicePhoto', 'report'],
    expected: 'denied',
  },
  {
    name: 'changing a report',
    who: 'bob',
    existing: [reported(1), bobsReport],
    op: 'update',
    path: ['photo', 'alicePhoto', 'report', '$bob'],
    data: { reason: '其他' },
    expected: 'denied',
  },
  {
    name: 'withdrawing a report',
    who: 'bob',
    existing: [reported(1), bobsReport],
    op: 'delete',
    path: ['photo', 'alicePhoto', 'report', '$bob'],
    expected: 'denied',
  },

  // browseUser: read by their viewer only; written with the count (above), never changed
  {
    name: 'a viewer looks for own views',
    who: 'bob',
    existing: [aView, bobsView],
    op: 'count',
    path: ['photo', 'alicePhoto', 'browseUser'],
    where: { field: 'userUID', value: '$bob' },
    expected: 'allowed',
  },
  {
    name: 'a view record read by someone else',
    who: 'alice',
    existing: [bobsView],
    op: 'get',
    path: ['photo', 'alicePhoto', 'browseUser'],
    where: { field: 'userUID', value: '$bob' },
    expected: 'denied',
  },
  {
    name: 'listing all the views of a photo',
    who: 'alice',
    existing: [aView],
    op: 'get',
    path: ['photo', 'alicePhoto', 'browseUser'],
    expected: 'denied',
  },
  {
    name: 'changing a view record',
    who: 'bob',
    existing: [aView],
    op: 'update',
    path: ['photo', 'alicePhoto', 'browseUser', 'view1'],
    data: { userUID: '$bob' },
    expected: 'denied',
  },
  {
    name: 'deleting a view record',
    who: 'bob',
    existing: [bobsView],
    op: 'delete',
    path: ['photo', 'alicePhoto', 'browseUser', '$bob'],
    expected: 'denied',
  },

  // stored pictures: deleted by their uploader only (firebase/storage.rules)
  {
    name: 'the uploader deletes the picture',
    who: 'alice',
    op: 'deleteObject',
    object: { path: 'photo/1734000000001.jpg', owner: 'alice' },
    expected: 'allowed',
  },
  {
    name: "another user deletes the uploader's picture",
    who: 'bob',
    op: 'deleteObject',
    object: { path: 'photo/1734000000002.jpg', owner: 'alice' },
    expected: 'denied',
  },
  {
    name: 'a visitor deletes a picture',
    who: null,
    op: 'deleteObject',
    object: { path: 'photo/1734000000003.jpg', owner: 'alice' },
    expected: 'denied',
  },
  {
    name: "a user deletes the operator's frame picture",
    who: 'alice',
    op: 'deleteObject',
    object: { path: 'frame/spring.png', owner: null },
    expected: 'denied',
  },

  // photoUser: each user sets their own record, all text
  {
    name: 'a phone user sets own record',
    who: 'alice',
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { storeName: '澄禾中山店', userName: '小禾', userPhone: '+886912345678' },
    expected: 'allowed',
  },
  {
    name: 'an e-mail user sets own record',
    who: 'alice',
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { displayName: 'Amy', userName: 'amy', userEmail: 'amy@example.com' },
    expected: 'allowed',
  },
  {
    name: 'a user replaces own record',
    who: 'alice',
    existing: [{ path: ['photoUser', '$alice'], data: { storeName: '甲店', userName: '甲' } }],
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { storeName: '乙店', userName: '乙', userPhone: '+886912345678' },
    expected: 'allowed',
  },
  {
    name: 'a user updates own record',
    who: 'alice',
    existing: [{ path: ['photoUser', '$alice'], data: { storeName: '甲店', userName: '甲' } }],
    op: 'update',
    path: ['photoUser', '$alice'],
    data: { userName: '乙' },
    expected: 'allowed',
  },
  {
    name: "setting another user's record",
    who: 'bob',
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { storeName: '澄禾中山店', userName: '小禾' },
    expected: 'denied',
  },
  {
    name: "overwriting another user's record",
    who: 'bob',
    existing: [{ path: ['photoUser', '$alice'], data: { userName: '甲' } }],
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { userName: '乙' },
    expected: 'denied',
  },
  {
    name: 'a user record with a number',
    who: 'alice',
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { storeName: '澄禾中山店', userPhone: 912345678 },
    expected: 'denied',
  },
  {
    name: 'a user record with an unknown field',
    who: 'alice',
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { userName: '小禾', admin: 'yes' },
    expected: 'denied',
  },
  {
    name: 'a visitor sets a record',
    who: null,
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { userName: '小禾' },
    expected: 'denied',
  },
  {
    name: 'adding a user record under a generated id',
    who: 'alice',
    op: 'add',
    path: ['photoUser'],
    data: { userName: '小禾' },
    expected: 'denied',
  },
  {
    name: 'reading the user records',
    who: 'alice',
    op: 'get',
    path: ['photoUser'],
    expected: 'denied',
  },
  {
    name: 'deleting own user record',
    who: 'alice',
    existing: [{ path: ['photoUser', '$alice'], data: { userName: '甲' } }],
    op: 'delete',
    path: ['photoUser', '$alice'],
    expected: 'denied',
  },

  // event and frame: read by the app, written by the operator only
  {
    name: 'anybody lists the events',
    who: 'bob',
    existing: [anEvent],
    op: 'get',
    path: ['event'],
    orderBy: { field: 'time', direction: 'desc' },
    expected: 'allowed',
  },
  {
    name: 'anybody counts the events',
    who: 'bob',
    op: 'count',
    path: ['event'],
    expected: 'allowed',
  },
  {
    name: 'anybody lists the frames',
    who: 'alice',
    op: 'get',
    path: ['frame'],
    orderBy: { field: 'time', direction: 'desc' },
    expected: 'allowed',
  },
  {
    name: 'anybody counts the frames',
    who: 'alice',
    op: 'count',
    path: ['frame'],
    expected: 'allowed',
  },
  { name: 'a visitor lists the events', who: null, op: 'get', path: ['event'], expected: 'denied' },
  {
    name: 'adding an event',
    who: 'alice',
    op: 'add',
    path: ['event'],
    data: { title: 't', description: 'd', imgUrl: 'u', time: 1 },
    expected: 'denied',
  },
  {
    name: 'changing an event',
    who: 'alice',
    existing: [anEvent],
    op: 'update',
    path: ['event', 'spring'],
    data: { title: '改' },
    expected: 'denied',
  },
  {
    name: 'deleting an event',
    who: 'alice',
    existing: [anEvent],
    op: 'delete',
    path: ['event', 'spring'],
    expected: 'denied',
  },
  {
    name: 'setting a frame',
    who: 'alice',
    op: 'set',
    path: ['frame', 'f1'],
    data: { imgUrl: 'u', time: 1 },
    expected: 'denied',
  },
  {
    name: 'an operator adds an event',
    who: 'carol',
    op: 'add',
    path: ['event'],
    data: { title: 't', description: 'd', imgUrl: '$url:frame/spring.png', time: 1 },
    expected: 'allowed',
  },
  {
    name: 'an operator changes an event',
    who: 'carol',
    existing: [anEvent],
    op: 'update',
    path: ['event', 'spring'],
    data: { title: '改' },
    expected: 'allowed',
  },
  {
    name: 'an operator deletes a frame',
    who: 'carol',
    existing: [{ path: ['frame', 'f1'], data: { imgUrl: 'u', time: 1 } }],
    op: 'delete',
    path: ['frame', 'f1'],
    expected: 'allowed',
  },
  {
    name: "an operator publishes a member's photo",
    who: 'carol',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { public: true },
    expected: 'denied',
  },
  {
    name: 'an operator hides a reported photo',
    who: 'carol',
    existing: [reported(2)],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: true, public: false },
    expected: 'allowed',
  },
  {
    name: 'an operator hides a photo that is in no lobby',
    who: 'carol',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: true, public: false },
    expected: 'denied',
  },
  {
    name: 'an operator hides a photo and changes its view count',
    who: 'carol',
    existing: [reported(2)],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: true, public: false, browse: 99 },
    expected: 'denied',
  },
  {
    name: 'an operator hides a photo leaving it in the lobby',
    who: 'carol',
    existing: [reported(2)],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: true },
    expected: 'denied',
  },
  {
    name: 'an operator restores a hidden photo',
    who: 'carol',
    existing: [hiddenPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: false, public: true, reports: 0 },
    expected: 'allowed',
  },
  {
    name: 'an operator restores a hidden photo keeping its reports',
    who: 'carol',
    existing: [hiddenPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: false, public: true },
    expected: 'denied',
  },
  {
    name: 'an operator restores a photo that is not hidden',
    who: 'carol',
    existing: [alicesPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: false, public: true, reports: 0 },
    expected: 'denied',
  },
  {
    name: "a member restores a hidden photo with the operator's change",
    who: 'bob',
    existing: [hiddenPhoto],
    op: 'update',
    path: ['photo', 'alicePhoto'],
    data: { hidden: false, public: true, reports: 0 },
    expected: 'denied',
  },
  {
    name: 'an operator lists every photo by time',
    who: 'carol',
    existing: [alicesPhoto],
    op: 'get',
    path: ['photo'],
    orderBy: { field: 'time', direction: 'desc' },
    expected: 'allowed',
  },
  {
    name: 'an operator counts every photo',
    who: 'carol',
    existing: [alicesPhoto],
    op: 'count',
    path: ['photo'],
    expected: 'allowed',
  },
  {
    name: 'an operator lists all the reports of a photo',
    who: 'carol',
    existing: [bobsReport],
    op: 'get',
    path: ['photo', 'alicePhoto', 'report'],
    expected: 'allowed',
  },
  {
    name: 'an operator lists all the views of a photo',
    who: 'carol',
    existing: [aView],
    op: 'get',
    path: ['photo', 'alicePhoto', 'browseUser'],
    expected: 'denied',
  },
  {
    name: 'an operator writes a user record of somebody else',
    who: 'carol',
    op: 'set',
    path: ['photoUser', '$alice'],
    data: { userName: 'x' },
    expected: 'denied',
  },

  // operators are named by the operator's tool, never by the app
  {
    name: 'a member names themself an operator',
    who: 'bob',
    op: 'set',
    path: ['operator', '$bob'],
    data: { account: 'bob@example.com' },
    expected: 'denied',
  },
  {
    name: 'an operator names another operator',
    who: 'carol',
    op: 'set',
    path: ['operator', '$bob'],
    data: { account: 'bob@example.com' },
    expected: 'denied',
  },

  // everything else
  {
    name: 'writing to an unknown collection',
    who: 'alice',
    op: 'add',
    path: ['photos'],
    data: { a: 'b' },
    expected: 'denied',
  },
  {
    name: 'reading an unknown collection',
    who: 'alice',
    op: 'get',
    path: ['users'],
    expected: 'denied',
  },
  {
    name: 'a sub-collection under a view record',
    who: 'alice',
    op: 'add',
    path: ['photo', 'alicePhoto', 'browseUser', 'view1', 'more'],
    data: { a: 'b' },
    expected: 'denied',
  },
  {
    name: 'a sub-collection under an event',
    who: 'alice',
    op: 'get',
    path: ['event', 'spring', 'comments'],
    expected: 'denied',
  },
];
