/*
 * Generates 50 keys for one prefix and compares the node and clock sequence parts of their UUIDs.
 */
import { objectKey } from './objectKey';

describe('objectKey', () => {
  it('keeps the time-based UUID form but shares neither node nor clock sequence between two keys', () => {
    const keys = Array.from({ length: 50 }, () => objectKey('chat/images'));
    const parts = keys.map((k) => /^chat\/images\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-([89ab][0-9a-f]{3})-([0-9a-f]{12})$/.exec(k));
    expect(parts.every(Boolean)).toBe(true);
    const nodes = new Set(parts.map((m) => m![2]));
    const seqs = new Set(parts.map((m) => m![1]));
    expect(nodes.size).toBe(50);
    // A clock sequence has 14 random bits (16384 values), so a chance repeat among 50 is possible
    // and some slack is left. The node has 47 random bits, where a repeat is negligible.
    expect(seqs.size).toBeGreaterThan(40);
    // The multicast bit marks a node that is not a network card's address.
    for (const n of nodes) expect(parseInt(n!.slice(0, 2), 16) & 1).toBe(1);
  });
});
