import * as z from 'zod/mini';

// The operator's console: HTTP messages between the console's adapter and the embedded server.
// Every route answers 401 without a session and 403 to a signed-in member who is no operator.

export const consoleRoutes = {
  me: '/api/console/me',
  events: '/api/console/events',
  eventAdd: '/api/console/events/add',
  eventUpdate: '/api/console/events/update',
  eventRemove: '/api/console/events/remove',
  frames: '/api/console/frames',
  frameAdd: '/api/console/frames/add',
  frameRemove: '/api/console/frames/remove',
  frameDefault: '/api/console/frames/default',
  figures: '/api/console/figures',
  stores: '/api/console/stores',
  /** GET with ?store=…&event=…: the poster's PDF, as the tool's poster command writes it. */
  poster: '/api/console/poster',
  posterLink: '/api/console/poster/link',
  reports: '/api/console/reports',
  reportHide: '/api/console/reports/hide',
  reportRestore: '/api/console/reports/restore',
} as const;

/** Refusal codes the console tells apart, beside the common ones of protocol/http.ts. */
export const consoleErrorCodes = {
  notOperator: 'not-operator',
  tooLarge: 'too-large',
  notAPicture: 'not-a-picture',
  frameNotPng: 'frame-not-png',
  frameSize: 'frame-size',
  frameNoWindow: 'frame-no-window',
} as const;

/** The largest picture the tool takes, 20 MB, as base64 text. */
export const maxPictureBase64 = Math.ceil((20 * 1024 * 1024) / 3) * 4;
/** A request that carries a picture: the picture and a little more. */
export const pictureBodyLimit = maxPictureBase64 + 64 * 1024;

const recordId = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/));
const time = z.int().check(z.nonnegative(), z.lte(9_999_999_999_999));
const picture = z.object({
  base64: z.string().check(z.maxLength(maxPictureBase64), z.regex(/^[A-Za-z0-9+/]*={0,2}$/)),
});
export const titleMax = 100;
/** The text a member's share of a photo of the event starts with. */
export const captionMax = 300;
export const descriptionMax = 2000;
const title = z.string().check(z.trim(), z.minLength(1), z.maxLength(titleMax));
const description = z.string().check(z.maxLength(descriptionMax));

export const meResponse = z.object({ account: z.string() });

export const consoleEvent = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string(),
  imgUrl: z.string(),
  /** null when the record has no integer "time" (written by hand); the tool lists it too. */
  time: z.nullable(z.int()),
  /** The frame record a check-in link to the event starts the composer with. */
  frame: z.nullable(z.string()),
  /** What a member's share of a photo of the event says; '' for the app's own default. */
  caption: z.string(),
});
export type ConsoleEvent = z.infer<typeof consoleEvent>;
export const eventsResponse = z.object({ events: z.array(consoleEvent) });
export const eventResponse = z.object({ event: consoleEvent });

export const eventAddBody = z.object({
  title,
  description,
  time,
  picture,
  frame: z.optional(recordId),
});
export const eventUpdateBody = z.object({
  id: recordId,
  title: z.optional(title),
  description: z.optional(description),
  time: z.optional(time),
  picture: z.optional(picture),
  /** null takes the event's frame away. */
  frame: z.optional(z.nullable(recordId)),
  /** '' takes the caption away. */
  caption: z.optional(z.string().check(z.trim(), z.maxLength(captionMax))),
});
export const removeBody = z.object({ id: recordId });

/** An operator's name for a frame, shown in the console and the members' chooser. */
export const frameNameMax = 40;
const frameName = z.string().check(z.trim(), z.minLength(1), z.maxLength(frameNameMax));

export const consoleFrame = z.object({
  id: z.string(),
  imgUrl: z.string(),
  time: z.nullable(z.int()),
  /** Absent or null for frames added before frames had names. */
  name: z.optional(z.nullable(z.string())),
});
export type ConsoleFrame = z.infer<typeof consoleFrame>;
export const framesResponse = z.object({
  frames: z.array(consoleFrame),
  /** What the composer draws before a member picks a frame. */
  defaultFrameUrl: z.string(),
});
export const frameAddBody = z.object({
  picture,
  time: z.optional(time),
  name: z.optional(frameName),
});
export const frameDefaultResponse = z.object({
  defaultFrameUrl: z.string(),
  /** The frame that now keeps the picture the default showed before, when there was one. */
  keptFrame: z.nullable(z.string()),
});
export const frameResponse = z.object({ frame: consoleFrame });

const day = z.string().check(z.regex(/^\d{4}-\d{2}-\d{2}$/));
export const figuresBody = z.object({
  window: z.discriminatedUnion('kind', [
    /** Photos taken from the event's time until the next event's. */
    z.object({ kind: z.literal('event'), id: recordId }),
    /** Photos taken on these days in Taipei, both included. */
    z.object({ kind: z.literal('range'), from: day, to: day }),
  ]),
});
export type FiguresWindow = z.infer<typeof figuresBody>['window'];

const count = z.int().check(z.nonnegative());
export const figureCounts = z.object({
  uploads: count,
  published: count,
  /** null where the backend cannot count distinct accounts cheaply (a Firebase build). */
  members: z.nullable(count),
  views: count,
  viewers: z.nullable(count),
});
export type FigureCounts = z.infer<typeof figureCounts>;

export const figuresResponse = z.object({
  /** The window in milliseconds; `to` is null for the newest event's open end. */
  from: z.int(),
  to: z.nullable(z.int()),
  total: figureCounts,
  stores: z.array(z.extend(figureCounts, { store: z.string() })),
  days: z.array(z.object({ store: z.string(), day, uploads: count })),
  top: z.array(
    z.object({
      id: z.string(),
      imgUrl: z.string(),
      userName: z.string(),
      storeName: z.string(),
      browse: count,
      time: z.int(),
      /** The winner's sign-in number or address, for operators to reach them. */
      contact: z.optional(z.nullable(z.string())),
    }),
  ),
});
export type Figures = z.infer<typeof figuresResponse>;

export const storesResponse = z.object({ stores: z.array(z.string()) });

/** As the sign-in takes a store name: two characters at least. */
export const posterQuery = z.object({
  store: z.string().check(z.trim(), z.minLength(2), z.maxLength(100)),
  event: z.optional(recordId),
});
export const posterLinkResponse = z.object({ link: z.string() });

export const reportedPhoto = z.object({
  id: z.string(),
  imgUrl: z.string(),
  userName: z.string(),
  storeName: z.string(),
  time: z.nullable(z.int()),
  /** In the lobbies now; a hidden photo is in its owner's album only. */
  public: z.boolean(),
  hidden: z.boolean(),
  reports: z.array(z.object({ reason: z.string(), time: z.nullable(z.int()) })),
  /** The photo's report count as it stands: "恢復" sets it back to 0, the reasons stay listed. */
  count: z.optional(z.int()),
});
export type ReportedPhoto = z.infer<typeof reportedPhoto>;
export const reportsResponse = z.object({ photos: z.array(reportedPhoto) });
