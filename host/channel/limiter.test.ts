/*
 * Checks how TaskLimiter shares out its places, using tasks that stay running until the test ends
 * them. A test fills the places with held tasks, ends one, lets a turn pass and looks at which of
 * the others has started. Refused and dropped tasks are seen through the rejected promise of run.
 */
import { describe, expect, it } from 'vitest';
import { BusyError, DroppedError, TaskLimiter } from './limiter.ts';

/** A task that runs until the test ends it; `started` says whether it began. */
function heldTask() {
  // Set only once `run` has been called, so a task must have started before its `end` is used.
  let end!: () => void;
  const task = { started: false, end: () => end() };
  const run = () => {
    task.started = true;
    return new Promise<string>((resolve) => (end = () => resolve('done')));
  };
  return { task, run };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a freed place has been handed on by
 * the time it resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TaskLimiter', () => {
  it('runs as many at once as it may, then hands each freed place to the next in line', async () => {
    const limiter = new TaskLimiter(2, 8);
    const held = [heldTask(), heldTask(), heldTask()];
    const results = held.map(({ run }) => limiter.run(run));
    await turn();
    expect(held.map(({ task }) => task.started)).toEqual([true, true, false]);
    // Ends the second task, not the first: whichever place comes free goes to the one waiting.
    held[1]!.task.end();
    await turn();
    expect(held[2]!.task.started).toBe(true);
    held[0]!.task.end();
    held[2]!.task.end();
    await expect(Promise.all(results)).resolves.toEqual(['done', 'done', 'done']);
  });

  it('refuses a task past the queue, and runs the queue as before', async () => {
    // One place and one in line: the first task runs, the second waits, and the third finds the
    // line at its limit of 1.
    const limiter = new TaskLimiter(1, 1);
    const running = heldTask();
    const waiting = heldTask();
    const first = limiter.run(running.run);
    const second = limiter.run(waiting.run);
    await expect(limiter.run(async () => 'never')).rejects.toBeInstanceOf(BusyError);
    running.task.end();
    await first;
    await turn();
    expect(waiting.task.started).toBe(true);
    waiting.task.end();
    await expect(second).resolves.toBe('done');
  });

  it('drops a waiting task whose signal aborts, and never runs it', async () => {
    const limiter = new TaskLimiter(1, 4);
    const running = heldTask();
    const dropped = heldTask();
    const lifetime = new AbortController();
    const first = limiter.run(running.run);
    const second = limiter.run(dropped.run, lifetime.signal);
    lifetime.abort();
    await expect(second).rejects.toBeInstanceOf(DroppedError);
    // This signal has already aborted, so run rejects before it looks at the places or the line.
    await expect(limiter.run(async () => 'x', lifetime.signal)).rejects.toBeInstanceOf(
      DroppedError,
    );
    running.task.end();
    await first;
    await turn();
    // The abort took the task out of the line, so the ending task found nobody to hand its place
    // to and freed it.
    expect(dropped.task.started).toBe(false);
    // Its place in the line is free again.
    await expect(limiter.run(async () => 'after')).resolves.toBe('after');
  });
});
