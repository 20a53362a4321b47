// `npm run bench:switcher`: the quick switcher's search over 100 servers of 50 channels each and 200
// direct conversations, from a key press to the first results (the ranked list the view draws).
// Reference, in the same run: a bare scan of the same folded names for the same text.
import { percentile, timeTyping } from './typingTimes';
import { searchSwitchEntries, switchEntriesOf } from '../src/app/quickSwitch';
import type { Channel, ServerRecord } from '../src/model';

const WORDS = [
  'geral',
  'avisos',
  'música',
  'jogos',
  'reunião',
  'projetos',
  'memes',
  'ajuda',
  'regras',
  'ação',
];
const servers: ServerRecord[] = [];
const channelsByServer = new Map<string, Channel[]>();
for (let s = 0; s < 100; s += 1) {
  const id = String(s);
  servers.push({ id, name: `Servidor ${WORDS[s % WORDS.length]} ${s}` } as ServerRecord);
  const channels: Channel[] = [];
  for (let c = 0; c < 50; c += 1) {
    const type = c % 5 === 0 ? 'voice' : 'text';
    channels.push({ id: `${id}-${c}`, name: `${WORDS[(s + c) % WORDS.length]}-${c}`, type } as Channel);
  }
  channelsByServer.set(id, channels);
}
const conversations = Array.from({ length: 200 }, (_, i) => ({
  id: `d${i}`,
  otherNickname: `Pessoa ${WORDS[i % WORDS.length]} ${i}`,
}));

// What a person types, one key at a time.
const TYPED = ['r', 're', 'reu', 'reun', 'a', 'ac', 'aca', 'ser', 'servidor mu', 'pessoa 1', 'x', 'memes-4'];
const ROUNDS = 200;

const measure = (run: (query: string) => unknown) => timeTyping(TYPED, ROUNDS, run);

const buildStart = performance.now();
const entries = switchEntriesOf({ servers, channelsByServer, conversations });
const buildMs = performance.now() - buildStart;
const folded = entries.map((entry) => entry.folded);

// Warm both paths the same before timing.
measure((query) => searchSwitchEntries(entries, query));
measure((query) => folded.filter((name) => name.includes(query)));

const search = measure((query) => searchSwitchEntries(entries, query));
const bare = measure((query) => folded.filter((name) => name.includes(query)));
const p95 = percentile(search, 95);
const bareP95 = percentile(bare, 95);

console.log(`entries: ${entries.length} (list built once on opening in ${buildMs.toFixed(2)} ms)`);
console.log(
  `search p50/p95/max: ${percentile(search, 50).toFixed(3)} / ${p95.toFixed(3)} / ${search.at(-1)?.toFixed(3)} ms`,
);
console.log(`bare scan p50/p95: ${percentile(bare, 50).toFixed(3)} / ${bareP95.toFixed(3)} ms`);
console.log(`ratio p95 search / bare scan: ${(p95 / bareP95).toFixed(2)}`);
const met = p95 <= 16;
console.log(`target p95 ≤ 16 ms: ${met ? 'met' : 'FAIL'}`);
process.exit(met ? 0 : 1);
