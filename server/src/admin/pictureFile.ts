import { existsSync, readFileSync, statSync } from 'node:fs';
import { OperatorError } from '../services/operatorError.ts';
import { pictureOf, type Picture } from '../services/operatorPictures.ts';

/** A picture file named on the command line, checked as the console checks an upload. */
export function readPicture(file: string): Picture {
  if (!existsSync(file) || !statSync(file).isFile()) {
    throw new OperatorError(`no such file: ${file}`);
  }
  return pictureOf(file, () => readFileSync(file), statSync(file).size);
}
