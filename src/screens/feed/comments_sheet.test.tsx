/*
 * Drives the comments sheet as a user would and checks three things: what is drawn, which calls
 * reach the fake feed service, and which callbacks the sheet makes. Each test builds a fake
 * service, mounts the sheet on it and then pushes comments, likes or failures through the fake.
 * Writes made by the sheet come back through the same fake, so a changed tile shows the whole
 * round trip. The sheet must be mounted before a test looks for tiles, and results of a write are
 * awaited because they arrive asynchronously.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { PlatformError } from '../../common/errors';
import { postFeedItem, type FeedItem } from '../../models/feed_item';
import { DialogHost } from '../../ui/dialogs';
import { fakeFeedService, type FakeFeedService } from '../../../test/support/fake_feed_service';
import { _CommentsSheet, type CommentsSheetProps } from './comments_sheet';

/** Ann's post, seen by "me". */
const item: FeedItem = postFeedItem({
  postId: 'p1',
  authorId: 'ann',
  authorName: 'Ann',
  authorAvatar: '',
  text: 'hello',
  message: null,
  createdAt: new Date(2025, 2, 3, 10, 0),
  postType: null,
  challengeSnapshot: null,
});

/**
 * Mounts the sheet with a mock for each callback and returns those mocks with the fake. `over` is
 * spread after `cb`, so an override wins; the returned mock of that name is then not the one in
 * use, and a test that overrides a callback must keep its own reference. DialogHost is mounted
 * beside the sheet because the edit and delete dialogs need a host to appear in.
 */
function sheet(over: Partial<CommentsSheetProps> = {}, f: FakeFeedService = fakeFeedService()) {
  const cb = {
    onError: vi.fn(),
    onCommentsDelta: vi.fn(),
    onCommentAdded: vi.fn(async () => undefined),
    onReportUser: vi.fn(async () => undefined),
    onBlockUser: vi.fn(async () => undefined),
    onReportComment: vi.fn(async () => undefined),
    log: vi.fn(),
  };
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <_CommentsSheet
        item={item}
        myUid="me"
        myName="Me"
        myAvatar=""
        feedService={f.service}
        blocked={new Set()}
        {...cb}
        {...over}
      />
      <DialogHost />
    </ThemeProvider>,
  );
  return { f, ...cb };
}

/**
 * Uses the query form, which gives an empty array when there are no tiles, so a test can also
 * assert an empty list.
 */
const tiles = () => screen.queryAllByTestId('comment-tile');
/**
 * Matches the full text of an element inside a tile, so comment texts within a test should differ.
 * A text that is not found gives undefined, and the following `within` then fails the test.
 */
const tileOf = (text: string) => tiles().find((t) => within(t).queryByText(text))!;
/**
 * Turns the list into one string per tile so that order, nesting and wording are compared at once:
 * a reply by a nameless author with the text "agree" becomes "  User: agree", the two spaces
 * standing for the reply mark. It relies on the author being the first paragraph of a tile and the
 * comment text the second.
 */
const tileTexts = () =>
  tiles().map(
    (t) =>
      `${t.dataset.reply ? '  ' : ''}${t.querySelector('p')?.textContent}: ${t.querySelectorAll('p')[1]?.textContent}`,
  );
const input = () => screen.getByLabelText('Write a comment');

/**
 * Sets the whole value in one change, replacing what was there, and then clicks Send. It returns
 * after the click and not after the write, so callers wait for the effect they expect.
 */
async function send(user: ReturnType<typeof userEvent.setup>, text: string) {
  fireEvent.change(input(), { target: { value: text } });
  await user.click(screen.getByRole('button', { name: 'Send' }));
}

describe('the list', () => {
  test('a spinner until the first list, the empty box, the failure box until the stream delivers again', () => {
    const f = fakeFeedService();
    sheet({}, f);
    expect(screen.getByRole('heading', { name: 'Comments' })).toBeTruthy();
    expect(screen.getByLabelText('Loading comments')).toBeTruthy();
    // This check and the ones after it follow the delivery directly, with no waiting: the sheet is
    // expected to have redrawn by the time the fake's call returns.
    f.setComments('post', 'p1', []);
    expect(screen.getByText('No comments yet. Be the first!')).toBeTruthy();
    f.failStream('comments', 'post', 'p1');
    expect(screen.getByText('Failed to load comments. Pull to refresh and try again.')).toBeTruthy();
    // Delivering after a failure shows that the error does not end the subscription for good. The
    // entry gives no author, so the "Other" expected below is the fake's default name.
    f.setComments('post', 'p1', [{ id: 'a', text: 'back' }]);
    expect(tileTexts()).toEqual(['Other: back']);
  });

  test('root comments with their replies under them; blocked authors and replies without a shown root are left out', () => {
    const f = fakeFeedService();
    sheet({ blocked: new Set(['troll']) }, f);
    // Seven comments go in and three rows come out. r2 and x3 are dropped for their blocked
    // author, x1 because its root r2 is dropped, and x4 because its root is not in the list at
    // all. r3 has an empty parent id, which counts as no parent, so it is listed as a root.
    f.setComments('post', 'p1', [
      { id: 'r1', authorId: 'bob', authorName: 'Bob', text: 'first' },
      { id: 'r2', authorId: 'troll', authorName: 'Troll', text: 'spam' },
      { id: 'x1', authorId: 'cy', authorName: 'Cy', text: 'under spam', parentId: 'r2' },
      { id: 'x2', authorId: 'cy', authorName: '', text: 'agree', parentId: 'r1' },
      { id: 'x3', authorId: 'troll', authorName: 'Troll', text: 'more spam', parentId: 'r1' },
      { id: 'x4', authorId: 'cy', authorName: 'Cy', text: 'orphan', parentId: 'gone' },
      { id: 'r3', authorId: 'me', authorName: 'Me', text: 'mine', parentId: '' },
    ]);
    expect(tileTexts()).toEqual(['Bob: first', '  User: agree', 'Me: mine']);
    // A nameless author shows "User" and the letter U.
    expect(within(tileOf('agree')).getByText('U')).toBeTruthy();
  });

  test('only replies whose root is hidden: an empty list, not the empty box', () => {
    const f = fakeFeedService();
    sheet({ blocked: new Set(['troll']) }, f);
    f.setComments('post', 'p1', [
      { id: 'r', authorId: 'troll', text: 'x' },
      { id: 'y', authorId: 'bob', text: 'y', parentId: 'r' },
    ]);
    // Bob is not blocked, so a visible comment exists and the empty box stays away; but his
    // comment answers a hidden root, so it gets no row either. The two questions are decided
    // separately, and this is the case where their answers differ.
    expect(tiles()).toEqual([]);
    expect(screen.queryByText('No comments yet. Be the first!')).toBeNull();
  });

  test('own comments have Edit and Delete and no menu; others\u2019 the menu and neither, also on one\u2019s own item', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    // The viewer owns the item here, to show that this gives no right to edit or delete other
    // people's comments: those buttons depend on the comment's author alone.
    const own = { ...item, authorId: 'me' };
    const { onReportComment, onReportUser, onBlockUser } = sheet({ item: own }, f);
    f.setComments('post', 'p1', [
      { id: 'a', authorId: 'me', authorName: 'Me', text: 'mine' },
      { id: 'b', authorId: 'bob', authorName: '', text: 'theirs' },
    ]);
    // Both handles are tied to the tile elements found now and are used throughout the loop below,
    // so the sheet has to keep those elements when the menu opens and closes.
    const mine = within(tileOf('mine'));
    const theirs = within(tileOf('theirs'));
    expect(mine.getByRole('button', { name: 'Edit' })).toBeTruthy();
    expect(mine.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(mine.queryByRole('button', { name: 'Comment actions' })).toBeNull();
    expect(theirs.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(theirs.queryByRole('button', { name: 'Delete' })).toBeNull();

    for (const [label, value] of [
      ['Report comment', 'report-comment'],
      ['Report user', 'report-user'],
      ['Block user', 'block-user'],
    ]) {
      await user.click(theirs.getByRole('button', { name: 'Comment actions' }));
      const menu = await screen.findByRole('menu');
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((m) => m.textContent),
      ).toEqual(['Report comment', 'Report user', 'Block user']);
      const entry = within(menu).getByRole('menuitem', { name: label });
      expect(entry.dataset.value).toBe(value);
      await user.click(entry);
      // The menu has to be gone before the next round, or `findByRole` could pick up the one that
      // is still closing.
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    }
    expect(onReportComment).toHaveBeenCalledWith(expect.objectContaining({ id: 'b', authorId: 'bob' }));
    // The author's name is blank in the data, yet the callback receives "User": the sheet passes
    // on the name it displays, not the stored one.
    expect(onReportUser).toHaveBeenCalledWith('bob', 'User');
    expect(onBlockUser).toHaveBeenCalledWith('bob', 'User');
  });
});

describe('sending and replying', () => {
  test('blanks send nothing; a comment is stored trimmed, counted, notified to the item\u2019s author and the input cleared', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    const { onCommentsDelta, onCommentAdded, onError } = sheet({}, f);
    f.setComments('post', 'p1', []);
    // Blanks trim to an empty text, and the submit stops before it reaches the service, so the
    // call log stays empty.
    await send(user, '   ');
    expect(f.calls).toEqual([]);
    // The keyboard's action does not send.
    fireEvent.change(input(), { target: { value: '  nice hand  ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(f.calls).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // The new tile comes from the fake's comment stream, so waiting for it also waits for the
    // write.
    await waitFor(() => expect(tileTexts()).toEqual(['Me: nice hand']));
    // The log lists item, author, text, parent and parent author, with "-" for a missing one. The
    // text has lost its surrounding blanks, and a comment that answers nothing has neither parent.
    expect(f.calls).toEqual(['addComment p1|me|nice hand|-|-']);
    expect(onCommentsDelta).toHaveBeenCalledWith(1);
    // A null second argument means that nobody was replied to, which leaves the item's author as
    // the one to notify.
    expect(onCommentAdded).toHaveBeenCalledWith('ann', null);
    expect((input() as HTMLInputElement).value).toBe('');
    expect(onError).not.toHaveBeenCalled();
  });

  test('a reply to a root comment names it; Cancel drops the target; the reply is listed under its root', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    const { onCommentAdded } = sheet({}, f);
    f.setComments('post', 'p1', [{ id: 'r1', authorId: 'bob', authorName: '', text: 'first' }]);
    await user.click(within(tileOf('first')).getByRole('button', { name: 'Reply' }));
    expect(screen.getByTestId('reply-line').textContent).toContain('Replying to User');
    // Looked up inside the reply line so that no other Cancel button can match.
    await user.click(within(screen.getByTestId('reply-line')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('reply-line')).toBeNull();

    await user.click(within(tileOf('first')).getByRole('button', { name: 'Reply' }));
    await send(user, 'me too');
    await waitFor(() => expect(tileTexts()).toEqual(['User: first', '  Me: me too']));
    // The answered comment is itself a root, so its own id r1 becomes the parent, and Bob, who
    // wrote it, the parent author.
    expect(f.calls).toEqual(['addComment p1|me|me too|r1|bob']);
    expect(onCommentAdded).toHaveBeenCalledWith('ann', 'bob');
    // Storing the reply also drops its target; otherwise the next comment would become a reply to
    // Bob as well.
    expect(screen.queryByTestId('reply-line')).toBeNull();
  });

  test('a reply to a reply is stored under the root, with the answered reply\u2019s author as parent author and recipient', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    const { onCommentAdded } = sheet({}, f);
    f.setComments('post', 'p1', [
      { id: 'r1', authorId: 'bob', authorName: 'Bob', text: 'first' },
      { id: 'x1', authorId: 'cy', authorName: 'Cy', text: 'second', parentId: 'r1' },
    ]);
    // Answers x1, which is already a reply under r1. The target takes its parent id from x1's root
    // and its author from x1 itself, so the two parts come from different comments: r1 and Cy, not
    // x1 and not Bob.
    await user.click(within(tileOf('second')).getByRole('button', { name: 'Reply' }));
    expect(screen.getByTestId('reply-line').textContent).toContain('Replying to Cy');
    await send(user, '@Cy indeed');
    await waitFor(() => expect(tileTexts()).toEqual(['Bob: first', '  Cy: second', '  Me: @Cy indeed']));
    expect(f.calls).toEqual(['addComment p1|me|@Cy indeed|r1|cy']);
    // Checks the stored record as well as the call, because the list alone would show only the
    // nesting and not who was answered.
    expect(f.comments('post', 'p1').at(-1)).toMatchObject({ parentId: 'r1', parentAuthorId: 'cy' });
    expect(onCommentAdded).toHaveBeenCalledWith('ann', 'cy');
  });

  test('a failed write shows its text and keeps the input and the reply target', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    const { onError, onCommentsDelta, onCommentAdded } = sheet({}, f);
    f.setComments('post', 'p1', [{ id: 'r1', authorId: 'bob', authorName: 'Bob', text: 'first' }]);
    // Set before the send, so that the write itself is what fails. The code and message given here
    // return in the error text as "[unavailable] offline".
    f.fail('addComment', new PlatformError('unavailable', 'offline'));
    await user.click(within(tileOf('first')).getByRole('button', { name: 'Reply' }));
    await send(user, 'lost?');
    await waitFor(() => expect(onError).toHaveBeenCalledWith('Failed to add comment: [unavailable] offline'));
    expect((input() as HTMLInputElement).value).toBe('lost?');
    expect(screen.getByTestId('reply-line').textContent).toContain('Replying to Bob');
    // A failed write ends the submit before the count and before the notification, so neither
    // callback may have run.
    expect(onCommentsDelta).not.toHaveBeenCalled();
    expect(onCommentAdded).not.toHaveBeenCalled();
  });

  test('a stored comment whose notification fails clears the input and is only logged, so it is not sent twice', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    // Rejects when called, so the comment is stored first and only the step after it fails. The
    // test passes its own mock, which replaces the default one in `sheet`.
    const onCommentAdded = vi.fn(async () => {
      throw new PlatformError('permission-denied', 'blocked');
    });
    const { onError, onCommentsDelta, log } = sheet({ onCommentAdded }, f);
    f.setComments('post', 'p1', []);
    await send(user, 'hi');
    // Logging is the last thing that happens on this path, so once it is seen the clearing and the
    // counting are done and can be checked without further waiting.
    await waitFor(() => expect(log).toHaveBeenCalledWith('comment notification failed: [permission-denied] blocked'));
    expect((input() as HTMLInputElement).value).toBe('');
    expect(onError).not.toHaveBeenCalled();
    // Comparing the full list of calls proves that the comment was counted exactly once, which a
    // check for "called with 1" would not.
    expect(onCommentsDelta.mock.calls).toEqual([[1]]);
    expect(f.comments('post', 'p1').map((c) => c.text)).toEqual(['hi']);
  });
});

describe('likes, edits and deletes', () => {
  test('the heart and count follow the comment\u2019s likes; a tap toggles the viewer\u2019s like; a failure shows nothing', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    const { onError } = sheet({}, f);
    f.setComments('post', 'p1', [{ id: 'a', authorId: 'bob', authorName: 'Bob', text: 'gg' }]);
    // A function and not a stored element, so each check finds the button as it is at that moment.
    // The pattern matches only the start of the name, because the count behind it changes.
    const like = () => within(tileOf('gg')).getByRole('button', { name: /^Like / });
    expect(like().textContent).toBe('Like 0');
    f.setCommentLikes('post', 'p1', 'a', ['bob', 'cy']);
    expect(like().textContent).toBe('Like 2');
    // Two people like the comment, but "me" is not among them: the pressed state follows the
    // viewer's own like and not the count.
    expect(like().getAttribute('aria-pressed')).toBe('false');
    await user.click(like());
    await waitFor(() => expect(like().textContent).toBe('Like 3'));
    expect(like().getAttribute('aria-pressed')).toBe('true');
    expect(f.calls).toEqual(['toggleCommentLike a|me']);
    f.fail('toggleCommentLike', new Error('nope'));
    await user.click(like());
    // Lets the rejected call settle first. The checks below expect something not to happen, and
    // without this pause they would pass before the failure had been handled.
    await act(async () => undefined);
    expect(onError).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('editing: the same text with blanks or an empty text writes nothing; a new text is stored trimmed; a failure is shown', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    sheet({}, f);
    f.setComments('post', 'p1', [{ id: 'a', authorId: 'me', authorName: 'Me', text: 'old text' }]);
    // Opens the editor on the first tile, fills it, saves and waits for the dialog to go. It is
    // used for the saves that write nothing and for the failing one too, so the dialog is expected
    // to close in those cases as well.
    const edit = async (to: string) => {
      await user.click(within(tiles()[0]).getByRole('button', { name: 'Edit' }));
      const dialog = await screen.findByTestId('centered-dialog');
      expect(within(dialog).getByRole('heading', { name: 'Edit comment' })).toBeTruthy();
      const field = within(dialog).getByLabelText('Comment text') as HTMLTextAreaElement;
      expect(field.getAttribute('placeholder')).toBe('Update your comment');
      expect(document.activeElement).toBe(field);
      fireEvent.change(field, { target: { value: to } });
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByTestId('centered-dialog')).toBeNull());
    };
    // Trimmed, this equals the stored text, and the next one is empty once trimmed: the two cases
    // in which a save has nothing to write.
    await edit('  old text  ');
    await edit('   ');
    await act(async () => undefined);
    expect(f.calls).toEqual([]);
    await edit('  new text ');
    await waitFor(() => expect(tileTexts()).toEqual(['Me: new text']));
    // The two earlier saves left no entry, so this one call is the whole log, and it carries the
    // trimmed text.
    expect(f.calls).toEqual(['updateComment a|new text']);

    f.fail('updateComment', new PlatformError('permission-denied', 'no'));
    await edit('newer');
    // Found on the screen although `onError` is a mock that draws nothing, so this message does
    // not depend on that callback. The tile keeps the old text because nothing new was stored.
    expect(await screen.findByText('Failed to edit comment: [permission-denied] no')).toBeTruthy();
    expect(tileTexts()).toEqual(['Me: new text']);
  });

  test('deleting asks first: Cancel deletes nothing; Delete removes it and counts -1; a failure is shown and counts nothing', async () => {
    const user = userEvent.setup();
    const f = fakeFeedService();
    const { onCommentsDelta } = sheet({}, f);
    f.setComments('post', 'p1', [
      { id: 'a', authorId: 'me', authorName: 'Me', text: 'one' },
      { id: 'b', authorId: 'me', authorName: 'Me', text: 'two' },
      { id: 'c', authorId: 'bob', authorName: 'Bob', text: 'under one', parentId: 'a' },
    ]);
    // Checks the question and its warning each time, then gives the chosen answer. It returns when
    // the dialog has closed, which can be before the deletion is finished, so callers wait for the
    // result.
    const ask = async (text: string, answer: 'Cancel' | 'Delete') => {
      await user.click(within(tileOf(text)).getByRole('button', { name: 'Delete' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Delete comment?')).toBeTruthy();
      expect(within(dialog).getByText('This cannot be undone.')).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await ask('one', 'Cancel');
    expect(f.calls).toEqual([]);
    await ask('one', 'Delete');
    // The reply stays stored but is no longer listed; the count moves by one only.
    await waitFor(() => expect(tileTexts()).toEqual(['Me: two']));
    // Shows that c is still stored under its removed root a. Only the listing hides it, by the
    // same rule that leaves out replies whose root is not shown.
    expect(f.comments('post', 'p1').map((c) => c.id)).toEqual(['b', 'c']);
    expect(onCommentsDelta.mock.calls).toEqual([[-1]]);

    f.fail('deleteComment', new PlatformError('unavailable', 'offline'));
    await ask('two', 'Delete');
    expect(await screen.findByText('Failed to delete comment: [unavailable] offline')).toBeTruthy();
    expect(tileTexts()).toEqual(['Me: two']);
    // The list still holds the single -1 of the first deletion: the failed one added nothing, so
    // the count stays in step with what is stored.
    expect(onCommentsDelta.mock.calls).toEqual([[-1]]);
  });
});
