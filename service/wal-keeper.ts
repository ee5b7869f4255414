// Keeps the SQLite write-ahead log small under load. SQLite copies the log
// into the store at checkpoints, but it can start the log from the
// beginning only when no reader still reads from it, which a busy mall of
// several processes seldom leaves: the log then grows with every write, and
// reads slow down with it. One process (the one that runs the clean-up)
// keeps a connection of its own for checkpoints: a PASSIVE one every round,
// which never waits for anybody, and a TRUNCATE one (which waits a moment
// for the readers and holds new writers back meanwhile) when the log has
// grown past its bound or the mall has written nothing since the last round.
// Every connection also cuts the log back to WAL_SIZE_LIMIT when it restarts it.
import BetterSqlite3 from 'better-sqlite3';
import { WAL_SIZE_LIMIT } from './store/db.ts';

/** How long the TRUNCATE checkpoint waits for readers and writers before it gives up (ms). */
const TRUNCATE_WAIT_MS = 200;

export interface CheckpointOutcome {
  /** Frames in the log, and of them copied into the store. */
  frames: number;
  copied: number;
  truncated: boolean;
}

export class WalKeeper {
  readonly #sqlite: BetterSqlite3.Database;
  #lastFrames = -1;
  constructor(readonly file: string) {
    this.#sqlite = new BetterSqlite3(file, { fileMustExist: true });
    this.#sqlite.pragma('busy_timeout = 0');
    this.#sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  }

  #checkpoint(mode: 'PASSIVE' | 'TRUNCATE'): { busy: number; log: number; checkpointed: number } {
    const [row] = this.#sqlite.pragma(`wal_checkpoint(${mode})`) as { busy: number; log: number; checkpointed: number }[];
    return row;
  }

  /** One round: a PASSIVE checkpoint, and a TRUNCATE one when the log is too long or nothing was written since. */
  round(): CheckpointOutcome {
    const passive = this.#checkpoint('PASSIVE');
    const pageSize = this.#sqlite.pragma('page_size', { simple: true }) as number;
    const tooLong = passive.log * pageSize > WAL_SIZE_LIMIT;
    const idle = passive.log > 0 && passive.log === this.#lastFrames;
    this.#lastFrames = passive.log;
    if (!tooLong && !idle) return { frames: passive.log, copied: passive.checkpointed, truncated: false };
    this.#sqlite.pragma(`busy_timeout = ${TRUNCATE_WAIT_MS}`);
    try {
      const truncate = this.#checkpoint('TRUNCATE');
      const truncated = truncate.busy === 0;
      if (truncated) this.#lastFrames = 0;
      return { frames: truncate.log, copied: truncate.checkpointed, truncated };
    } catch {
      // SQLITE_BUSY: another round will try again.
      return { frames: passive.log, copied: passive.checkpointed, truncated: false };
    } finally {
      this.#sqlite.pragma('busy_timeout = 0');
    }
  }

  close(): void {
    this.#sqlite.close();
  }
}
