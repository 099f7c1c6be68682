/*
 * Exercises the outbox functions against a migrated database from the Node platform module, with a
 * fresh one opened before each test. The example tests queue entries, drain them through a
 * scripted sender, often under a fixed clock, and read the table back. The last block generates
 * random command sequences and applies each command to both the real table and an in-memory model,
 * comparing the two after every command that touches the table.
 */
import {
  array,
  assert,
  asyncModelRun,
  asyncProperty,
  commands as commandsOf,
  constantFrom,
  integer,
  nat,
  option,
  type AsyncCommand,
} from 'fast-check';

import { openNodeDatabase } from '../platform/database.node';
import type { Database } from '../platform/sqlite';
import {
  backoffDelay,
  connectToEdit,
  discardFailedEntry,
  drainExpenses,
  passSize,
  queueExpense,
  queuedEntries,
  type SendAnswer,
  type Sender,
} from './outboxTable';
import type { ExpensePayload } from './records';
import { makePayload } from './factories';
import { migrate } from './schema';

const openOutbox = async (): Promise<Database> => {
  const db = openNodeDatabase();
  await migrate(db);
  return db;
};

type Row = { id: string; state: string; attempts: number; next: number };
/**
 * Row order is arrival order, so an index in the result is a queue position. The default account
 * is the one the helpers queue under; rows of other accounts stay invisible here.
 */
const table = (db: Database, account = 'a') =>
  db.all<Row>('SELECT id, state, attempts, next FROM outbox WHERE account = ? ORDER BY sequence', [account]);

/** A sender that answers from a script per expense title and records what it was given. */
const scripted = (answers: Record<string, SendAnswer | 'throw'> = {}) => {
  const sent: string[] = [];
  const sender: Sender = async (_id, payload) => {
    sent.push(payload.title);
    // A title missing from the script is saved, so a test names only the entries that should go
    // differently.
    const answer = answers[payload.title] ?? { kind: 'saved' };
    // The sender is async, so this becomes a rejection. `drainExpenses` turns it into an error
    // with an empty code, which is not permanent and therefore backs off.
    if (answer === 'throw') throw new Error('Network request failed');
    return answer;
  };
  return { sent, sender };
};

const queueTitles = async (db: Database, ...titles: string[]) => {
  // Inserts are awaited one by one so that the sequence follows the argument order. Using the
  // title as the id lets tests match rows and sent titles by the same string.
  for (const title of titles) await queueExpense(db, 'a', makePayload({ id: title, title }));
};

let db: Database;
beforeEach(async () => {
  db = await openOutbox();
});

describe('queueExpense', () => {
  it('keeps the first body of a repeated id per account and queues the same id per account separately', async () => {
    await queueExpense(db, 'a', makePayload({ id: 'e1', title: 'first' }));
    await queueExpense(db, 'a', makePayload({ id: 'e1', title: 'second' }));
    await queueExpense(db, 'b', makePayload({ id: 'e1', title: 'theirs' }));
    expect((await queuedEntries(db, 'a')).map((e) => e.payload.title)).toEqual(['first']);
    expect(await queuedEntries(db, 'b')).toEqual([
      { id: 'e1', state: 'pending', payload: expect.objectContaining({ title: 'theirs' }) },
    ]);
    // The second insert for the same account and id is ignored rather than replacing the body, so
    // one untouched row remains.
    expect(await table(db)).toEqual([{ id: 'e1', state: 'pending', attempts: 0, next: 0 }]);
  });

  it('refuses an edit and stores nothing', async () => {
    await expect(queueExpense(db, 'a', makePayload({ version: 3 }))).rejects.toThrow(connectToEdit);
    expect(await table(db)).toEqual([]);
  });
});

describe('drainExpenses', () => {
  it('sends in arrival order, removes what was saved and reports a change', async () => {
    await queueTitles(db, 'A', 'B', 'C');
    const { sent, sender } = scripted();
    await expect(drainExpenses(db, 'a', sender)).resolves.toBe(true);
    expect(sent).toEqual(['A', 'B', 'C']);
    expect(await table(db)).toEqual([]);
  });

  // One code from each class that `isPermanent` matches: 23, 22 and 42.
  it.each(['23505', '22P02', '42501'])(
    'marks an entry refused with %s as failed and still sends the rest',
    async (code) => {
      await queueTitles(db, 'A', 'B', 'C');
      const { sent, sender } = scripted({ A: { kind: 'error', code } });
      await expect(drainExpenses(db, 'a', sender)).resolves.toBe(true);
      expect(sent).toEqual(['A', 'B', 'C']);
      // The permanent branch writes only state and message, so attempts and next keep their
      // initial zeros.
      expect(await table(db)).toEqual([{ id: 'A', state: 'failed', attempts: 0, next: 0 }]);
      // A failed entry is never sent again.
      const again = scripted();
      await drainExpenses(db, 'a', again.sender);
      expect(again.sent).toEqual([]);
    },
  );

  it.each([
    ['40001', { kind: 'error', code: '40001' } as const],
    ['a gateway code', { kind: 'error', code: 'PGRST301' } as const],
    ['an empty code', { kind: 'error', code: '' } as const],
    ['a sender that throws', 'throw' as const],
  ])('backs off after %s and holds back the entries behind it', async (_, answer) => {
    await queueTitles(db, 'A', 'B', 'C');
    const { sent, sender } = scripted({ A: answer });
    // With the clock fixed at 5000 and no earlier failure, the wait is 1000 * 2^0 = 1000 ms, which
    // gives the next time of 6000. The loop then breaks, so B and C are not offered to the sender.
    await expect(drainExpenses(db, 'a', sender, () => 5000)).resolves.toBe(false);
    expect(sent).toEqual(['A']);
    expect((await table(db))[0]).toEqual({ id: 'A', state: 'pending', attempts: 1, next: 6000 });
    const early = scripted();
    // The due time is inclusive: 6000 > 5999 still holds the queue back, while 6000 > 6000 is
    // false and lets A go, with B and C after it.
    await expect(drainExpenses(db, 'a', early.sender, () => 5999)).resolves.toBe(false);
    expect(early.sent).toEqual([]);
    const onTime = scripted();
    await expect(drainExpenses(db, 'a', onTime.sender, () => 6000)).resolves.toBe(true);
    expect(onTime.sent).toEqual(['A', 'B', 'C']);
  });

  it('waits 1 s doubling to 256 s, then 300 s for every later failure', async () => {
    await queueTitles(db, 'A');
    const { sender } = scripted({ A: { kind: 'error', code: '40001' } });
    const delays: number[] = [];
    let now = 0;
    for (let i = 0; i < 12; i += 1) {
      await drainExpenses(db, 'a', sender, () => now);
      const [row] = await table(db);
      delays.push((row.next - now) / 1000);
      // Jumping exactly to the due time makes each iteration one real attempt; a smaller step
      // would send nothing and leave the row unchanged.
      now = row.next;
    }
    // The ninth failure sees 8 earlier attempts and waits 2^8 = 256 s. The tenth would wait 2^9 =
    // 512 s, so the 300 s cap applies from there on.
    expect(delays).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300]);
    expect(backoffDelay(8)).toBe(256_000);
    expect(backoffDelay(9)).toBe(300_000);
  });

  it(`sends at most ${passSize} entries per pass`, async () => {
    // One entry more than a pass holds. Ids count from zero, so the one left over is numbered
    // `passSize`.
    await queueTitles(db, ...Array.from({ length: passSize + 1 }, (_, i) => `E${i}`));
    const { sent, sender } = scripted();
    await drainExpenses(db, 'a', sender);
    expect(sent).toHaveLength(passSize);
    expect((await table(db)).map((r) => r.id)).toEqual([`E${passSize}`]);
  });

  it('ends the pass unchanged when the session is another account', async () => {
    await queueTitles(db, 'A', 'B');
    const { sent, sender } = scripted({ A: { kind: 'stop' } });
    // A stop breaks out before any write, so A collects no attempt or delay and B is not tried.
    await expect(drainExpenses(db, 'a', sender)).resolves.toBe(false);
    expect(sent).toEqual(['A']);
    expect(await table(db)).toEqual([
      { id: 'A', state: 'pending', attempts: 0, next: 0 },
      { id: 'B', state: 'pending', attempts: 0, next: 0 },
    ]);
  });

  it('sends only the rows it read at the start of the pass', async () => {
    await queueTitles(db, 'A');
    const sent: string[] = [];
    await drainExpenses(db, 'a', async (_id, payload) => {
      sent.push(payload.title);
      // Queues a row while the pass is still running. The pass iterates over an array read
      // beforehand, so this row waits for the next pass.
      await queueTitles(db, 'late');
      return { kind: 'saved' };
    });
    expect(sent).toEqual(['A']);
    expect((await table(db)).map((r) => r.id)).toEqual(['late']);
  });
});

describe('discardFailedEntry', () => {
  it('removes a failed entry and leaves a pending one alone', async () => {
    await queueTitles(db, 'A', 'B');
    // Sets up one entry of each kind: 23514 marks A as failed and the pass goes on, then the stop
    // leaves B pending.
    await drainExpenses(
      db,
      'a',
      scripted({ A: { kind: 'error', code: '23514' }, B: { kind: 'stop' } }).sender,
    );
    await discardFailedEntry(db, 'a', 'B');
    await discardFailedEntry(db, 'a', 'A');
    expect((await table(db)).map((r) => [r.id, r.state])).toEqual([['B', 'pending']]);
  });
});

/**
 * Model of the outbox: entries in arrival order with state, attempts and next time. Commands run against
 * both the real table and the model; after each, the table must equal the model, nothing may be sent
 * after its permanent refusal, and nothing may be lost before the backend saved it.
 */
describe('outbox state machine', () => {
  // Uses the same field names as `Row`, so the model array can be compared with the table result
  // directly.
  type ModelEntry = { id: string; state: 'pending' | 'failed'; attempts: number; next: number };
  // State shared by all commands of one run. `now` is the simulated clock, `issued` numbers the
  // ids e1, e2 and so on, and `saved` also takes ids that were discarded, so that it means "may be
  // absent from the table".
  type World = {
    db: Database;
    now: number;
    model: ModelEntry[];
    saved: Set<string>;
    refused: Set<string>;
    issued: number;
  };

  type Outcome = 'saved' | 'permanent' | 'transient' | 'throw' | 'stop';
  // A throw has no answer object, so it passes through as a string and the sender raises the error
  // itself.
  const toAnswer = (outcome: Outcome): SendAnswer | 'throw' =>
    outcome === 'saved'
      ? { kind: 'saved' }
      : outcome === 'permanent'
        ? { kind: 'error', code: '23505' }
        : outcome === 'transient'
          ? { kind: 'error', code: '40001' }
          : outcome === 'throw'
            ? 'throw'
            : { kind: 'stop' };

  const check = async (w: World) => {
    expect(await table(w.db)).toEqual(w.model);
  };

  // Queues a new id, or repeats one still in the model when `reuse` is a number: 7 with three
  // entries picks index 7 % 3 = 1. With an empty model a number also yields a new id.
  class Enqueue implements AsyncCommand<object, World> {
    constructor(readonly reuse: number | null) {}
    check = () => true;
    async run(_: object, w: World) {
      const known = [...w.model.map((e) => e.id)];
      const id =
        this.reuse !== null && known.length > 0 ? known[this.reuse % known.length] : `e${(w.issued += 1)}`;
      await queueExpense(w.db, 'a', makePayload({ id, title: id }));
      // A saved expense is gone from the table; queueing it again is a new entry, which the id then dedupes.
      if (!w.model.some((e) => e.id === id)) w.model.push({ id, state: 'pending', attempts: 0, next: 0 });
      await check(w);
    }
    toString = () => `enqueue(${this.reuse})`;
  }

  // Runs one real pass, then replays it on the model. Both sides take outcomes in turn and wrap
  // around, one per entry sent, so their counters stay aligned. With saved, transient and three
  // due entries, the first is removed, the second backs off and the third is left alone.
  class Flush implements AsyncCommand<object, World> {
    constructor(readonly outcomes: Outcome[]) {}
    check = () => true;
    async run(_: object, w: World) {
      let i = 0;
      const sender: Sender = async (id: string, payload: ExpensePayload) => {
        expect(w.refused.has(id)).toBe(false);
        expect(payload.id).toBe(id);
        const answer = toAnswer(this.outcomes[i++ % this.outcomes.length]);
        if (answer === 'throw') throw new Error('offline');
        if (answer.kind === 'saved') w.saved.add(id);
        if (answer.kind === 'error' && answer.code === '23505') w.refused.add(id);
        return answer;
      };
      const changed = await drainExpenses(w.db, 'a', sender, () => w.now);
      // The model's pass.
      let j = 0;
      let modelChanged = false;
      // Filtering first makes a separate array, so reassigning `w.model` inside the loop does not
      // disturb the iteration, just as the real pass works from rows it has already read. The
      // entries themselves are shared, so edits to them reach the model.
      for (const entry of w.model.filter((e) => e.state === 'pending').slice(0, passSize)) {
        // Tested before an outcome is taken, because the real pass does not call the sender for an
        // entry that is not yet due.
        if (entry.next > w.now) break;
        const outcome = this.outcomes[j++ % this.outcomes.length];
        if (outcome === 'stop') break;
        if (outcome === 'saved') {
          w.model = w.model.filter((e) => e !== entry);
          modelChanged = true;
        } else if (outcome === 'permanent') {
          entry.state = 'failed';
          modelChanged = true;
        } else {
          // Must come before the increment, since the delay depends on earlier failures only. The
          // formula is written out here, so a change to `backoffDelay` shows up as a mismatch.
          entry.next = w.now + Math.min(300_000, 1000 * 2 ** Math.min(entry.attempts, 9));
          entry.attempts += 1;
          break;
        }
      }
      expect(changed).toBe(modelChanged);
      await check(w);
      // Nothing lost: every queued id is either still in the table or was saved by the backend.
      for (let n = 1; n <= w.issued; n += 1) {
        const id = `e${n}`;
        expect(w.saved.has(id) || w.model.some((e) => e.id === id)).toBe(true);
      }
    }
    toString = () => `flush(${this.outcomes.join(',')})`;
  }

  // Moves only the clock, so there is nothing to compare. Steps reach 400,000 ms, beyond the
  // 300,000 ms cap, so a single advance can make any backed-off entry due.
  class Advance implements AsyncCommand<object, World> {
    constructor(readonly ms: number) {}
    check = () => true;
    async run(_: object, w: World) {
      w.now += this.ms;
    }
    toString = () => `advance(${this.ms})`;
  }

  // Picks from pending and failed entries alike; for a pending one the call must leave both table
  // and model unchanged.
  class Discard implements AsyncCommand<object, World> {
    constructor(readonly pick: number) {}
    check = (_: Readonly<object>) => true;
    async run(_: object, w: World) {
      // An empty model would make the modulo NaN and leave no target to read an id from.
      if (w.model.length === 0) return;
      const target = w.model[this.pick % w.model.length];
      await discardFailedEntry(w.db, 'a', target.id);
      if (target.state === 'failed') {
        w.model = w.model.filter((e) => e !== target);
        w.saved.add(target.id); // discarded on purpose by the user: not lost
      }
      await check(w);
    }
    toString = () => `discard(${this.pick})`;
  }

  // Listing 'saved' twice gives it two of six draws, so queues also shrink within a run.
  const outcome = constantFrom<Outcome>('saved', 'saved', 'permanent', 'transient', 'throw', 'stop');
  const commands = [
    // Mostly new expenses, sometimes a repeat of a queued one.
    option(nat(), { nil: null, freq: 2 }).map((reuse) => new Enqueue(reuse)),
    array(outcome, { minLength: 1, maxLength: 6 }).map((o) => new Flush(o)),
    integer({ min: 0, max: 400_000 }).map((ms) => new Advance(ms)),
    nat().map((pick) => new Discard(pick)),
  ];

  it('matches the model under any sequence of commands', async () => {
    await assert(
      asyncProperty(commandsOf(commands, { maxCommands: 40 }), async (cmds) => {
        // Each run, including the replays fast-check makes while shrinking a failure, gets its own
        // database and world, so no rows carry over.
        const w: World = {
          db: await openOutbox(),
          now: 0,
          model: [],
          saved: new Set(),
          refused: new Set(),
          issued: 0,
        };
        // fast-check's own model stays an empty object, because the commands keep theirs inside
        // the world they receive as the real system.
        await asyncModelRun(() => ({ model: {}, real: w }), cmds);
        await w.db.close();
      }),
      { numRuns: 150 },
    );
  });
});
