// `npm run bench:search`: the search box over 10,000 cached messages of one channel, from a key press
// to the first results (the hits with their snippets, as the list draws them), and from opening the
// box (folding every message) to the first results. Reference, in the same run: a bare scan of the
// same folded texts for the same text.
import { percentile, timeTyping } from './typingTimes';
import { indexMessages, searchMessages } from '../src/chat/messageSearch';

const WORDS = [
  'reunião',
  'horta',
  'colheita',
  'abóbora',
  'sábado',
  'mutirão',
  'ferramentas',
  'água',
  'canteiro',
  'sementes',
  'adubo',
  'chuva',
  'ação',
  'amanhã',
];
const MESSAGES = 10000;
const start = Date.UTC(2026, 0, 1);
const messages = Array.from({ length: MESSAGES }, (_, i) => {
  const length = 4 + (i % 23);
  const words = Array.from({ length }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]);
  return {
    id: String(i),
    senderNickname: `Pessoa ${i % 40}`,
    content: `${words.join(' ')} ${i}`,
    createdAt: new Date(start + i * 60000).toISOString(),
  };
});

// What a person types, one key at a time, ending with texts found nowhere (a scan of every message).
const TYPED = ['r', 're', 'reu', 'reuni', 'reuniao h', 'abobora sab', 'agua', 'x', 'xyz', 'colheita 9999'];
const ROUNDS = 100;
const OPENINGS = 40;

const measure = (run: (query: string) => unknown) => timeTyping(TYPED, ROUNDS, run);

function measureOpening(): number[] {
  const times: number[] = [];
  for (let round = 0; round < OPENINGS; round += 1) {
    const begin = performance.now();
    searchMessages(indexMessages(messages), TYPED[round % TYPED.length] ?? 'r');
    times.push(performance.now() - begin);
  }
  return times.sort((a, b) => a - b);
}

const index = indexMessages(messages);
const folded = index.entries.map((entry) => entry.folded);
const bareScan = (query: string) => folded.filter((text) => text.includes(query));

// Warm both paths the same before timing.
measure((query) => searchMessages(index, query));
measure(bareScan);
measureOpening();

const search = measure((query) => searchMessages(index, query));
const bare = measure(bareScan);
const opening = measureOpening();
const p95 = percentile(search, 95);
const bareP95 = percentile(bare, 95);
const openingP95 = percentile(opening, 95);
const format = (times: number[]) =>
  `${percentile(times, 50).toFixed(3)} / ${percentile(times, 95).toFixed(3)} / ${times.at(-1)?.toFixed(3)} ms`;

console.log(`messages: ${MESSAGES}`);
console.log(`key press to first results p50/p95/max: ${format(search)}`);
console.log(`opening (fold all) to first results p50/p95/max: ${format(opening)}`);
console.log(`bare scan p50/p95/max: ${format(bare)}`);
console.log(`ratio p95 search / bare scan: ${(p95 / bareP95).toFixed(2)}`);
const met = p95 <= 50 && openingP95 <= 50;
console.log(`target p95 ≤ 50 ms (key press and opening): ${met ? 'met' : 'FAIL'}`);
process.exit(met ? 0 : 1);
