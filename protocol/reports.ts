// [Note: reports] A member reports a lobby photo that is not theirs: a report record under the
// photo, document id the reporter's uid (so one per reporter), written in one batch with the
// photo's "reports" plus one. The batch that brings "reports" to the installation's
// `reportsToHide` also sets "hidden" true and "public" false, so the photo leaves every lobby at
// once and stays in its owner's album; a hidden photo cannot be published again until the
// operator restores it (`npm run admin -- reports restore`), which puts it back in the lobby
// with "reports" at 0. The report records stay, so nobody reports the same photo twice.
// server/src/rules/accessRules.ts and firebase/firestore.rules enforce it.

/** The sub-collection of a photo record holding its reports. */
export const reportCollection = 'report';

export const reportReasons = ['不當內容', '侵犯隱私', '垃圾訊息', '其他'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const defaultReportsToHide = 3;

/** Fields of one report record. */
export interface ReportRecord {
  userUID: string;
  reason: ReportReason;
  time: number;
}
