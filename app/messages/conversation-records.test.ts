/*
 * Checks the helpers that turn conversation records into ids, peers, participant entries, sort
 * order and previews. They work on plain objects, so the tests need neither a store connection nor
 * a page; only the sorting test builds store timestamps. Where a helper needs to know which side
 * is the user, that side is `uMe`.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store/api/field-values.ts';
import { buildConversationId, buildParticipantProfiles, getPeerFromConversation, mergePeerIntoConversation, previewOf, sortConversations, type Conversation } from './conversation-records.ts';

/**
 * buildParticipantProfiles copies these names as given and normalises only the peer's, so they are
 * already in their final form here.
 */
const me = { uid: 'uMe', username: 'me', displayName: 'Me Myself' };

describe('conversation records', () => {
  it('gives both users the same id and participant order, by character code', () => {
    // "A" (65) sorts before "b" (98), so swapping the arguments changes nothing and both users
    // arrive at one record.
    expect(buildConversationId('bob', 'Alice')).toBe('Alice__bob');
    expect(buildConversationId('Alice', 'bob')).toBe('Alice__bob');
    // "a" is a prefix of "a_b" and therefore the smaller: "a" + "__" + "a_b".
    expect(buildConversationId('a_b', 'a')).toBe('a__a_b');
  });

  // The rows walk down the fallbacks: the stored entry, then the local `peer`, then nothing. In
  // the third row `participants` holds only the user, so the uid comes from `peer` as well.
  it.each<[string, Conversation, { username: string; displayName: string; uid: string }]>([
    ['a stored entry with an empty name', { id: 'c', participants: ['uMe', 'uPeer'], participantProfiles: { uPeer: { username: '@Jane_Doe', displayName: '' } } }, { uid: 'uPeer', username: 'jane_doe', displayName: 'Jane Doe' }],
    ['an entry with neither name', { id: 'c', participants: ['uPeer', 'uMe'], participantProfiles: { uPeer: {} } }, { uid: 'uPeer', username: '', displayName: 'Direct Message' }],
    ['only the local peer', { id: 'c', participants: ['uMe'], peer: { uid: 'uP', username: 'pat', displayName: 'Pat' } }, { uid: 'uP', username: 'pat', displayName: 'Pat' }],
    ['nothing at all', { id: 'c' }, { uid: '', username: '', displayName: 'Direct Message' }],
  ])('derives the peer from %s', (_label, conversation, expected) => {
    expect(getPeerFromConversation(conversation, 'uMe')).toEqual(expected);
  });

  // "Direct Message" in the second row comes from labelFromUsername(''), as the function's own
  // last resort is "User". The third row reaches that one, because " " and the label of "__" both
  // trim to nothing.
  it.each([
    [{ uid: 'uP', username: '@Sam_B', displayName: '' }, { username: 'sam_b', displayName: 'Sam B' }],
    [{ uid: 'uP', username: '', displayName: '' }, { username: '', displayName: 'Direct Message' }],
    [{ uid: 'uP', username: '__', displayName: ' ' }, { username: '__', displayName: 'User' }],
    [{ uid: 'uP', username: 'x', displayName: ' Xavier ' }, { username: 'x', displayName: 'Xavier' }],
  ])('builds the participant entries for %j', (peer, expectedPeer) => {
    expect(buildParticipantProfiles(peer, me)).toEqual({ uMe: { username: 'me', displayName: 'Me Myself' }, uP: expectedPeer });
  });

  it('merges loaded names into a copy, keeping the entry’s other fields, and keeps the object when nothing changes', () => {
    const stored: Conversation = { id: 'c', participants: ['uMe', 'uP'], participantProfiles: { uP: { username: 'pat', displayName: 'pat', avatar: 'a' } } };
    const merged = mergePeerIntoConversation(stored, { uid: 'uP', username: 'pat', displayName: 'Pat Lee' }, 'uMe');
    expect(merged).not.toBe(stored);
    expect(merged.participantProfiles).toEqual({ uP: { username: 'pat', displayName: 'Pat Lee', avatar: 'a' } });
    expect(merged.peer).toEqual({ uid: 'uP', username: 'pat', displayName: 'Pat Lee' });
    // The merge must copy the nested entry too; a copy of the outer object alone would have
    // changed "pat" here.
    expect(stored.participantProfiles).toEqual({ uP: { username: 'pat', displayName: 'pat', avatar: 'a' } });
    // Identity matters, not just equality: a second merge of the same names returns its input, so
    // a caller can tell that nothing changed.
    expect(mergePeerIntoConversation(merged, { uid: 'uP', username: 'pat', displayName: 'Pat Lee' }, 'uMe')).toBe(merged);
  });

  it('sorts newest first with pending and missing times last, ties in delivered order', () => {
    const at = (id: string, updatedAt: unknown): Conversation => ({ id, updatedAt });
    // `null` and `undefined` both count as 0 milliseconds, so "pending" precedes "missing" only by
    // its earlier position, just as "tieA" precedes "tieB" at 3,000.
    const sorted = sortConversations([at('pending', null), at('old', Timestamp.fromMillis(1_000)), at('missing', undefined), at('new', Timestamp.fromMillis(5_000)), at('tieA', Timestamp.fromMillis(3_000)), at('tieB', Timestamp.fromMillis(3_000))]);
    expect(sorted.map((c) => c.id)).toEqual(['new', 'tieA', 'tieB', 'old', 'pending', 'missing']);
  });

  it('keeps the first 180 code units as the preview', () => {
    expect(previewOf('x'.repeat(500))).toHaveLength(180);
    expect(previewOf('short')).toBe('short');
  });
});
