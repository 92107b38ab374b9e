/*
 * Checks the guard map features inherit: hooks run only when the state really changes, and a
 * session check stays false once its own enable has ended.
 */
import { describe, expect, it } from 'vitest';
import { Handler } from './map-handler';

/** A handler that counts its hooks and keeps what work started in each enable answers. */
class Counting extends Handler {
  added = 0;
  removed = 0;
  late: (() => boolean)[] = [];

  protected addHooks(): void {
    this.added += 1;
    // Taken after enable has raised the session number, so the check belongs to this enable.
    this.late.push(this.session());
  }

  protected removeHooks(): void {
    this.removed += 1;
  }
}

describe('Handler', () => {
  it('adds its hooks once however often it is enabled, and removes them once per enable', () => {
    const handler = new Counting();
    handler.disable();
    expect(handler.removed).toBe(0);
    expect(handler.enable().enable().enabled()).toBe(true);
    expect(handler.added).toBe(1);
    expect(handler.disable().disable().enabled()).toBe(false);
    expect(handler.removed).toBe(1);
    handler.enable();
    expect([handler.added, handler.removed]).toEqual([2, 1]);
  });

  it('drops the result of work started before a disable, also when it was enabled again since', () => {
    const handler = new Counting().enable();
    const [first] = handler.late;
    expect(first()).toBe(true);
    handler.disable();
    expect(first()).toBe(false);
    handler.enable();
    // Enable, disable, enable moved the session number through 1, 2 and 3; this check still holds
    // 1.
    expect(first()).toBe(false);
    expect(handler.late[1]()).toBe(true);
  });
});
