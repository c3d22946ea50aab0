import type { User } from '@calculator/protocol';

import type { ReadMark } from '../chat/chats';
import { PushThrottle } from './pushThrottle';

/** A user's reads are written at most this often. */
export const READ_WRITE_INTERVAL_MS = 1000;
/** Chats one user's marks may name within one interval; marks for more are dropped. */
const MAX_MARKED_CHATS = 50;

interface Marks {
  user: User;
  /** Chat id → the highest mark of that chat. */
  marks: Map<string, ReadMark>;
}

/**
 * Each user's reads, written behind: a mark is written at once when the user's last write is
 * `READ_WRITE_INTERVAL_MS` old, else at the end of that interval with the others that came
 * meanwhile, only the highest of each chat. Scrolling through a long chat thus costs one write
 * a second, however many marks its app sends. Each process writes its own sockets' marks; the
 * position written is the database's, so every process reads it back alike.
 */
export class ReadMarks {
  private readonly throttle: PushThrottle<Marks>;
  private readonly writing = new Set<Promise<void>>();

  constructor(write: (user: User, marks: ReadMark[]) => Promise<void>, onError: (error: unknown) => void) {
    this.throttle = new PushThrottle<Marks>(
      ({ user, marks }) => {
        const written = write(user, [...marks.values()]).catch(onError);
        this.writing.add(written);
        void written.finally(() => this.writing.delete(written));
      },
      (due, next) => {
        for (const [id, mark] of next.marks) {
          const held = due.marks.get(id);
          if (held ? mark.position > held.position : due.marks.size < MAX_MARKED_CHATS)
            due.marks.set(id, mark);
        }
        return due;
      },
      READ_WRITE_INTERVAL_MS,
    );
  }

  mark(user: User, mark: ReadMark): void {
    this.throttle.soon(user.id, { user, marks: new Map([[mark.conversationId, mark]]) });
  }

  /** Writes what waits now, and settles once every write has. */
  async close(): Promise<void> {
    this.throttle.close(true);
    await Promise.all(this.writing);
  }
}
