import { EventEmitter } from 'node:events';

/** What happened to an invitation; the chat, message and push domains listen. */
export interface InvitationEvent {
  kind: 'join' | 'confirm' | 'cancel' | 'private';
  invitationId: number;
  /** Who did it. */
  actorId: number;
  initiatorId: number;
  /** join: the joiner; confirm: the confirmed invitee; private: the receiver; cancel: the other side (when there is one). */
  otherId: number | null;
}

/** Sessions of one account that ended: the ones named, or (null) every one it had. */
export interface EndedSessions {
  customerId: number;
  sessionIds: number[] | null;
}

export interface AppEvents {
  invitation: [InvitationEvent];
  /** An account was deleted (its sessions were ended first). */
  accountDeleted: [number];
  /** Sessions ended (sign-out, deletion, an operator): their open connections close on every node. */
  sessionsEnded: [EndedSessions];
  /** The service's clock was set to another time (development and tests). */
  clockMoved: [];
}

/** In-process domain events. Listeners run after the change is committed; their failures are logged, never the caller's. */
export class EventBus {
  private readonly emitter = new EventEmitter();
  private readonly pending = new Set<Promise<unknown>>();
  constructor(private readonly onError: (err: unknown) => void) {}

  on<K extends keyof AppEvents>(name: K, listener: (...args: AppEvents[K]) => unknown | Promise<unknown>): void {
    this.emitter.on(name, (...args: AppEvents[K]) => {
      const p = Promise.resolve().then(() => listener(...args)).catch(this.onError);
      this.pending.add(p);
      void p.finally(() => this.pending.delete(p));
    });
  }

  emit<K extends keyof AppEvents>(name: K, ...args: AppEvents[K]): void {
    this.emitter.emit(name, ...args);
  }

  /** Waits until every listener started so far has finished (tests, shutdown). */
  async settle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }
}
