// Reads raw 32-bit float mono samples on stdin, evens them to a target RMS with peaks kept under a ceiling,
// and writes raw signed 16-bit little-endian samples on stdout.
import { Buffer } from 'node:buffer';
const [targetDb = '-18.7', ceilingDb = '-1.2'] = process.argv.slice(2);
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const bytes = Buffer.concat(chunks);
let x = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2).slice();

const rms = (a) => Math.sqrt(a.reduce((sum, v) => sum + v * v, 0) / a.length);
const target = 10 ** (Number(targetDb) / 20);
const ceiling = 10 ** (Number(ceilingDb) / 20);
const knee = ceiling * 0.7;

// A soft knee above `knee` bends peaks toward the ceiling; repeat so the RMS settles on the target.
for (let round = 0; round < 20; round++) {
  const gain = target / rms(x);
  x = x.map((v) => {
    const s = v * gain;
    const m = Math.abs(s);
    if (m <= knee) return s;
    const over = (m - knee) / (ceiling - knee);
    return Math.sign(s) * (knee + (ceiling - knee) * Math.tanh(over));
  });
}
const out = Buffer.alloc(x.length * 2);
x.forEach((v, i) => out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2));
process.stdout.write(out);
