// Writes the page-side bridge ahead of time; run by `npm run build`.
import { writePrebuiltBridge } from './bridgeScript';

await writePrebuiltBridge();
