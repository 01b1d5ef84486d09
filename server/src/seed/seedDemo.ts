/*
 * Fills an installation with demo content: events first, then frames, then a default frame, all
 * written one after another through an operator backend. The pictures are generated in memory just
 * before each is handed over. Record times are counted back from the given moment in whole days,
 * so the order of the lists is also newest first.
 */
import { localOperatorBackend, type OperatorBackend } from '../services/operatorBackend.ts';
import type { AddedRecord } from '../services/operatorRecords.ts';
import type { DataFolder } from '../dataFolder.ts';
import { eventPicture, framePicture } from './pictures.ts';

const day = 24 * 60 * 60 * 1000;

const demoEvents = [
  {
    title: '澄禾春日打卡祭',
    description:
      '即日起至各加盟門市拍照打卡，上傳相簿即可參加抽獎，使用春日限定相框更有機會獲得好禮！',
    pattern: 'rings',
  },
  {
    title: '門市週年慶',
    description: '慶祝門市開幕週年，活動期間於店內合照並公開至大廳，人氣前十名可獲得精美紀念品。',
    pattern: 'sunburst',
  },
  {
    title: '夏日冰飲季',
    description: '夏季新品上市！與新品飲料合照打卡，使用夏日限定相框分享你的清涼時刻。',
    pattern: 'waves',
  },
  {
    title: '中秋團圓相簿',
    description: '中秋佳節與家人朋友一起拍照留念，上傳至個人相簿並公開分享團圓的喜悅。',
    pattern: 'tiles',
  },
] as const;

/**
 * Leaves out 'classic', which serves below as the picture of the default frame.
 */
const demoFrames = ['dots', 'stripes', 'confetti'] as const;

export interface SeedReport {
  events: AddedRecord[];
  frames: AddedRecord[];
  defaultFrameUrl: string;
}

/**
 * Demo events and frames with generated pictures, and the default frame. The default frame is
 * also the oldest frame record, so it can be chosen again after another one.
 */
export function seedDemo(folder: DataFolder, now: number): Promise<SeedReport> {
  return seedDemoTo(
    localOperatorBackend(() => folder),
    now,
  );
}

/** The same demo data through the operator's tool, on either backend. */
export async function seedDemoTo(backend: OperatorBackend, now: number): Promise<SeedReport> {
  const events: AddedRecord[] = [];
  for (const [i, e] of demoEvents.entries()) {
    events.push(
      await backend.addEvent({
        title: e.title,
        description: e.description,
        picture: { bytes: eventPicture(e.pattern), contentType: 'image/png' },
        time: now - i * day,
      }),
    );
  }
  const frames: AddedRecord[] = [];
  for (const [i, style] of demoFrames.entries()) {
    frames.push(
      await backend.addFrame({
        picture: { bytes: framePicture(style), contentType: 'image/png' },
        time: now - i * day,
      }),
    );
  }
  // A default frame that is already set is kept; 'classic' is stored only when the backend reports
  // none.
  const defaultFrameUrl =
    (await backend.defaultFrameUrl()) ??
    (await backend.setDefaultFrame(framePicture('classic'))).imgUrl;
  // The three frames above are dated 0, 1 and 2 days back, so this one lands 3 days back. It
  // reuses the address of the default picture, and it comes last in the reported frames.
  frames.push(await backend.addFrameRecord(defaultFrameUrl, now - demoFrames.length * day));
  return { events, frames, defaultFrameUrl };
}
