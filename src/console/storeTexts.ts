import { storeRefusals } from '../../protocol/storeCodes.ts';
import { ConsoleError } from '../services/ports.ts';
import { refusalText } from './consoleTexts.ts';

/** What the operator reads for a refusal of a change to the list of stores. */
export function storeRefusalText(error: unknown): string {
  const code = error instanceof ConsoleError ? error.code : '';
  switch (code) {
    case storeRefusals.badCode:
      return '門市代碼必須是 2 到 32 個英文小寫字母、數字或 -';
    case storeRefusals.badName:
      return '門市名稱必須是 2 到 100 個字';
    case storeRefusals.codeTaken:
      return '已有門市使用這個代碼';
    case storeRefusals.nameTaken:
      return '已有門市使用這個名稱';
    case storeRefusals.unknownCode:
      return '沒有這個代碼的門市，請重新整理';
    case storeRefusals.nameIsListed:
      return '這是清單裡門市自己的名稱，不需要對應';
    case storeRefusals.notMapped:
      return '這個店名沒有對應到門市，請重新整理';
    default:
      return refusalText(error);
  }
}
