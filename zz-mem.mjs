/*
 * Re-encodes one image eight times, printing each pass's milliseconds and resident megabytes.
 */
import sharp from 'sharp';
sharp.cache(false);
const src='/tmp/f30/big6.jpg';
for (let i=0;i<8;i++){
const t=performance.now();
await sharp(src).jpeg({quality:88}).toFile('/tmp/f30/o.jpg');
// Node defines gc only under --expose-gc.
if (globalThis.gc) gc();
console.log((performance.now()-t)|0, process.memoryUsage().rss/1e6|0);
}
