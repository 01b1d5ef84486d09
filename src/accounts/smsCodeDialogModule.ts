import { lateModule } from '../ui/lateModule.ts';

/** The code dialog's own file: the sign-in form shows first, the dialog only after "送出". */
export const smsCodeDialogModule = lateModule(() => import('./SmsCodeDialog.tsx'));
