// The attack-start rows alone, without the rest of the bench:
// scripts/netsim tsx bench/experiments/attackStart.ts [repetitions]
import { measureAttackStart } from '../measures/attackStart.ts';
import { formatTable, withRatios } from '../support/report.ts';

const result = await measureAttackStart(Number(process.argv[2] ?? 2));
for (const note of result.notes) console.log(note);
console.log(formatTable(withRatios(result.rows)));
console.log(JSON.stringify(result.rows.map((row) => ({ measure: row.measure, runs: row.runs }))));
