// The query-fill script, shipped as its own file (sorgu-doldur.js). A shell that opens the ministry's query page
// runs it there after putting the declaration number, as a quoted string literal, where the placeholder stands
// below (see fillScriptFor). Left unreplaced, the placeholder is an unknown name and the script does nothing.
import { startFill } from './sorgu-doldur-core';

declare const __NO__: unknown;

let no: unknown = '';
try {
  no = __NO__;
} catch {
  no = '';
}
startFill(no, document);
