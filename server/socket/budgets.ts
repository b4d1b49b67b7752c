// What each client of the database socket may cost the server: the bytes of results its listeners hold,
// its unsent output, its listeners and its connections, counted per connection, per account and (for
// output) for the whole server. Refusable requests that would pass a budget are refused with
// `resource-exhausted`; output that cannot be refused (deliveries) to a reader that lets it pile up past
// a budget drops that reader's connection, so one client's requests never exhaust the process.
//
// Unsent output is measured from the sockets: after every frame sent, and for all connections at every
// `refresh()` (a drained socket sends nothing, so its figure is renewed there).

import { DatabaseError } from '../../shared/model/errors.js';
import type { BudgetSettings } from '../settings.js';

/** One connection as the ledger sees it. */
export interface BudgetedSocket {
  /** Bytes handed to the socket and not yet sent. */
  unsent(): number;
  /** Ends the connection at once (a slow reader). */
  drop(reason: string): void;
}

interface Totals {
  listeners: number;
  listenerBytes: number;
  output: number;
}

interface AccountLoad extends Totals {
  connections: Set<LoadEntry>;
}

function exhausted(message: string): DatabaseError {
  return new DatabaseError('resource-exhausted', message);
}

/** The load of one connection, charged to it, its account and the server. */
export class LoadEntry implements Totals {
  listeners = 0;
  listenerBytes = 0;
  /** Unsent output as last measured. */
  output = 0;
  account: string | null = null;
  closed = false;

  constructor(
    private readonly ledger: LoadLedger,
    readonly address: string,
    readonly socket: BudgetedSocket,
  ) {}

  /** Signs the connection in as `account` (null: signed out); refused past the account's connection cap. */
  setAccount(account: string | null): void {
    this.ledger.move(this, account);
  }

  /** Throws resource-exhausted unless one more listener fits this connection's account. */
  checkNewListener(): void {
    const load = this.ledger.accountLoad(this.account);
    const max = this.ledger.budgets.maxListenersPerAccount;
    if (load !== null && load.listeners >= max) {
      throw exhausted(`Too many live queries for one account (at most ${max} over all its connections); stop some before starting more.`);
    }
  }

  /** Bytes of results this connection's listeners may still take on. */
  listenerRoom(): number {
    const b = this.ledger.budgets;
    const load = this.ledger.accountLoad(this.account);
    const own = b.listenerBytesPerConnection - this.listenerBytes;
    return Math.max(0, load === null ? own : Math.min(own, b.listenerBytesPerAccount - load.listenerBytes));
  }

  /** Unsent output this connection may still add before one of its budgets is passed. */
  outputRoom(): number {
    this.measure();
    const b = this.ledger.budgets;
    const load = this.ledger.accountLoad(this.account);
    let room = Math.min(b.outputBytesPerConnection - this.output, b.outputBytesTotal - this.ledger.totalOutput);
    if (load !== null) room = Math.min(room, b.outputBytesPerAccount - load.output);
    return Math.max(0, room);
  }

  /** Throws resource-exhausted unless an answer of `bytes` fits the output budgets. */
  checkAnswer(bytes: number): void {
    if (bytes > this.outputRoom()) {
      throw exhausted('The answer is larger than this connection may have unsent now; read what is pending or ask for less.');
    }
  }

  /** A listener was added holding `bytes`. */
  addListener(bytes: number): void {
    this.charge(1, bytes);
  }

  /** A listener holding `bytes` ended. */
  removeListener(bytes: number): void {
    this.charge(-1, -bytes);
  }

  /** A listener's result grew (or shrank) by `delta`; false when that passes a listener budget. */
  resizeListener(delta: number): boolean {
    this.charge(0, delta);
    if (delta <= 0) return true;
    const b = this.ledger.budgets;
    const load = this.ledger.accountLoad(this.account);
    return this.listenerBytes <= b.listenerBytesPerConnection && (load === null || load.listenerBytes <= b.listenerBytesPerAccount);
  }

  /**
   * Before a frame that cannot be refused: true when it fits. Past the server's total, the connections
   * with the most unsent output are dropped first; past this connection's or account's own budget, this
   * connection is dropped (false).
   */
  makeRoomFor(bytes: number): boolean {
    if (bytes <= this.outputRoom()) return true;
    this.ledger.dropLargestUntil(bytes, this);
    if (!this.closed && bytes <= this.outputRoom()) return true;
    if (!this.closed) this.socket.drop('its unsent output passed its budget');
    return false;
  }

  /** Renews the measured unsent output (after a send). */
  measure(): void {
    if (this.closed) return;
    const now = this.socket.unsent();
    const delta = now - this.output;
    if (delta === 0) return;
    this.output = now;
    this.ledger.totalOutput += delta;
    const load = this.ledger.accountLoad(this.account);
    if (load !== null) load.output += delta;
  }

  /** The connection is gone: its whole load leaves the ledger. */
  close(): void {
    if (this.closed) return;
    this.ledger.move(this, null);
    this.ledger.totalOutput -= this.output;
    this.closed = true;
    this.ledger.forget(this);
  }

  private charge(listeners: number, bytes: number): void {
    this.listeners += listeners;
    this.listenerBytes += bytes;
    const load = this.ledger.accountLoad(this.account);
    if (load !== null) {
      load.listeners += listeners;
      load.listenerBytes += bytes;
    }
  }
}

export class LoadLedger {
  private readonly accounts = new Map<string, AccountLoad>();
  private readonly addresses = new Map<string, number>();
  private readonly entries = new Set<LoadEntry>();
  totalOutput = 0;

  constructor(readonly budgets: BudgetSettings) {}

  /** A new connection from `address`, or null when that address has its most connections already. */
  open(address: string, socket: BudgetedSocket): LoadEntry | null {
    const count = this.addresses.get(address) ?? 0;
    if (count >= this.budgets.maxConnectionsPerAddress) return null;
    this.addresses.set(address, count + 1);
    const entry = new LoadEntry(this, address, socket);
    this.entries.add(entry);
    return entry;
  }

  connectionsFrom(address: string): number {
    return this.addresses.get(address) ?? 0;
  }

  accountLoad(account: string | null): AccountLoad | null {
    return account === null ? null : (this.accounts.get(account) ?? null);
  }

  /** Moves a connection's load to another account (null: none). */
  move(entry: LoadEntry, account: string | null): void {
    if (entry.account === account) return;
    let target: AccountLoad | null = null;
    if (account !== null) {
      target = this.accounts.get(account) ?? null;
      const max = this.budgets.maxConnectionsPerAccount;
      if (target !== null && target.connections.size >= max) {
        throw exhausted(`Too many connections for one account (at most ${max}); close some tabs or devices.`);
      }
    }
    const from = this.accountLoad(entry.account);
    if (from !== null) {
      from.connections.delete(entry);
      from.listeners -= entry.listeners;
      from.listenerBytes -= entry.listenerBytes;
      from.output -= entry.output;
      if (from.connections.size === 0) this.accounts.delete(entry.account!);
    }
    entry.account = account;
    if (account === null) return;
    if (target === null) {
      target = { connections: new Set(), listeners: 0, listenerBytes: 0, output: 0 };
      this.accounts.set(account, target);
    }
    target.connections.add(entry);
    target.listeners += entry.listeners;
    target.listenerBytes += entry.listenerBytes;
    target.output += entry.output;
  }

  forget(entry: LoadEntry): void {
    if (!this.entries.delete(entry)) return;
    const count = (this.addresses.get(entry.address) ?? 1) - 1;
    if (count <= 0) this.addresses.delete(entry.address);
    else this.addresses.set(entry.address, count);
  }

  /** Drops the connections with the most unsent output until `bytes` more fit the server's total. */
  dropLargestUntil(bytes: number, asking: LoadEntry): void {
    if (this.totalOutput + bytes <= this.budgets.outputBytesTotal) return;
    this.refresh();
    const byBacklog = [...this.entries].filter((e) => e.output > 0).sort((a, b) => b.output - a.output);
    for (const entry of byBacklog) {
      if (this.totalOutput + bytes <= this.budgets.outputBytesTotal) return;
      entry.socket.drop('the server is short of output memory and it has the most unsent');
      entry.close();
      if (entry === asking) return;
    }
  }

  /** Measures the unsent output of every connection again. */
  refresh(): void {
    for (const entry of this.entries) entry.measure();
  }

  stats(): { accounts: number; addresses: number; totalOutput: number } {
    return { accounts: this.accounts.size, addresses: this.addresses.size, totalOutput: this.totalOutput };
  }
}
