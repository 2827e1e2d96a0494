/*
 * Measures the resident memory that opening a PGlite database costs: it creates the folder first
 * if absent, reads RSS before and after one query, and passes IM, when set, as the initial memory.
 */
import { PGlite } from '@electric-sql/pglite';
import fs from 'node:fs';
const dir = '/tmp/probe/db3';
if (!fs.existsSync(dir)) { const d = new PGlite(dir); await d.waitReady; await d.close(); }
const mb = (x) => (x/1048576).toFixed(0);
const before = process.memoryUsage().rss;
const db = new PGlite(dir, process.env.IM ? { initialMemory: Number(process.env.IM) } : {});
await db.waitReady;
await db.query('select 1');
const m = process.memoryUsage();
console.log(process.env.LABEL, 'rss before', mb(before), 'after', mb(m.rss), 'external', mb(m.external), 'heap', mb(db.Module.HEAPU8.length));
const st = fs.readFileSync('/proc/self/status','utf8').match(/VmHWM.*|VmRSS.*|RssAnon.*|RssFile.*/g); console.log(st.join(' | '));
await db.close();
