// Reading a streamed body: what the reader is handed, and that a long body does not hold the
// event loop for its whole length.
import { readBodyCapped } from './http';

/** A reply whose body arrives as the given pieces, all already waiting. */
function replyOf(pieces: Uint8Array[]): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    }),
  );
}

const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe('readBodyCapped with a reader of pieces', () => {
  test.each([
    ['one small piece', [100]],
    ['one piece of a megabyte, arrived at once', [1024 * 1024]],
    ['pieces of mixed sizes', [10, 200_000, 65_536, 65_537, 3]],
  ])('%s: handed over in order, in slices of at most 64 KiB, and returned whole', async (_name, sizes) => {
    const pieces = sizes.map((size, i) => bytes(size, i));
    const handed: Uint8Array[] = [];
    const body = await readBodyCapped(replyOf(pieces), undefined, (chunk) => handed.push(chunk.slice()));
    const whole = Buffer.concat(pieces);
    expect(Buffer.from(body).equals(whole)).toBe(true);
    expect(Buffer.concat(handed).equals(whole)).toBe(true);
    expect(handed.every((slice) => slice.byteLength > 0 && slice.byteLength <= 64 * 1024)).toBe(true);
  });

  test('a slow reader of a long body lets other tasks run before the body is read', async () => {
    let otherTaskRan = false;
    let slicesBeforeIt = -1;
    setTimeout(() => {
      otherTaskRan = true;
    }, 0);
    let slices = 0;
    await readBodyCapped(replyOf([bytes(1024 * 1024, 7)]), undefined, () => {
      slices += 1;
      if (otherTaskRan && slicesBeforeIt < 0) slicesBeforeIt = slices;
      // Each slice costs more than the reading may hold the loop for at a stretch.
      const until = Date.now() + 10;
      while (Date.now() < until);
    });
    expect(slices).toBe(16);
    expect(slicesBeforeIt).toBeGreaterThan(0);
    expect(slicesBeforeIt).toBeLessThan(slices);
  });
});
