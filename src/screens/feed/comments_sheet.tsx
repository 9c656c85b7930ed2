/**
 * `_CommentsSheet`: the comments of one feed item, live, as root comments
 * each followed by its replies; adding a comment or a reply, liking
 * comments, editing and deleting one's own, and the report and block menu
 * on others' comments. `_CommentTile` draws one comment with its actions,
 * `_EditCommentSheet` is the small dialog in which a comment's text is
 * changed. Every operation is the feed service's; counts, notifications,
 * reports and blocks go back to the opener through the callbacks.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MoreVert from '@mui/icons-material/MoreVert';
import Send from '@mui/icons-material/Send';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../../common/errors';
import type { FeedCommentItem } from '../../models/feed_interaction';
import type { FeedItem } from '../../models/feed_item';
import type { FeedService } from '../../services/feed_service';
import { _showCenteredDialog, showConfirmDialog, showSnackBar, useDialogClose } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { WindowedList } from '../../ui/windowed_list';
import {
  _submitComment,
  commentDisplayName,
  commentRows,
  hasVisibleComments,
  replyTargetFor,
  type CommentRow,
  type ReplyTarget,
} from './comments_logic';

/**
 * Turns one feed item's live comment stream into a scrolling list and sends the viewer's writes
 * back through the feed service. The sheet keeps the latest list, derives display rows from it and
 * the blocked set, and draws a tile per row, while each tile follows its own like streams. No
 * write changes the kept list here, so an edited or deleted comment changes on screen when the
 * stream delivers a new list. The sheet also holds the reply target, which a tile's Reply button
 * sets and the next submission reads. Failures surface differently: sending gets `onError`,
 * editing and deleting show a snack bar, and a failed like is only logged.
 */
type CommentsFeedService = Pick<
  FeedService,
  | 'commentsStream'
  | 'addComment'
  | 'updateComment'
  | 'deleteComment'
  | 'toggleCommentLike'
  | 'commentLikedByMeStream'
  | 'commentLikesCountStream'
>;

/** The report and block flows of the opener; an entry shows in a comment's menu when its flow is given. */
export interface CommentSafetyCallbacks {
  /**
   * Null and undefined both leave the entry out. The menu neither awaits nor catches the returned
   * promise, so a flow has to handle its own failures.
   */
  onReportUser?: ((uid: string, name: string) => Promise<void>) | null;
  onBlockUser?: ((uid: string, name: string) => Promise<void>) | null;
  onReportComment?: ((comment: FeedCommentItem) => Promise<void>) | null;
}

export interface CommentsSheetProps extends CommentSafetyCallbacks {
  /** The item whose comments are shown. */
  item: FeedItem;
  /**
   * Compared with each comment's `authorId`: equal gives Edit and Delete, different gives the
   * report and block menu. It is also the uid under which likes are read and toggled.
   */
  myUid: string;
  myName: string;
  myAvatar: string;
  /**
   * Should stay the same object between draws: it is a dependency of the comments subscription and
   * of each tile's like streams, so a new one restarts them all.
   */
  feedService: CommentsFeedService;
  /** Their comments are not shown. */
  blocked: ReadonlySet<string>;
  /** Shows an error text. */
  onError: (text: string) => void;
  /** A comment was added (+1) or deleted (-1). */
  onCommentsDelta: (delta: number) => void;
  /** A comment was stored: notify the answered comment's author, else the item's author. */
  onCommentAdded: (itemAuthorId: string, repliedToAuthorId: string | null) => Promise<void>;
  /** The debug log. */
  log?: (text: string) => void;
}

const kLoadFailedText = 'Failed to load comments. Pull to refresh and try again.';
const kNoCommentsText = 'No comments yet. Be the first!';

/**
 * Takes focus from a text field when the list is dragged by touch, which also puts away an
 * on-screen keyboard. Other focused elements, such as buttons, are left alone.
 */
function blurFocusedField() {
  const el = document.activeElement as HTMLElement | null;
  if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) el.blur();
}

function MessageBox({ text }: { text: string }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box sx={{ p: '16px', borderRadius: '12px', border: `1px solid ${p.border}`, textAlign: 'center' }}>
      <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>{text}</Typography>
    </Box>
  );
}

// ------------------------------------------------------------------ the edit dialog

/** The edit dialog: closes with the field's text (untrimmed) on "Save", with nothing otherwise. */
export const _EditCommentSheet = function EditCommentSheet({ initialText }: { initialText: string }) {
  const close = useDialogClose<string>();
  // `initialText` only seeds the state, so a change of the comment elsewhere does not overwrite
  // what is being typed.
  const [text, setText] = useState(initialText);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '2px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleMedium, fontWeight: 700 }}>
        Edit comment
      </Typography>
      <TextField
        autoFocus
        multiline
        maxRows={4}
        fullWidth
        placeholder="Update your comment"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // The field is multiline, so plain Enter starts a new line and saving by keyboard needs
          // Ctrl or Cmd with it. It closes with the same value as the Save button.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            close(text);
          }
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Comment text' } }}
      />
      <Button variant="contained" disableElevation fullWidth startIcon={<Check />} onClick={() => close(text)}>
        Save
      </Button>
    </Box>
  );
};

// ------------------------------------------------------------------ one comment

export interface CommentTileProps extends CommentSafetyCallbacks {
  comment: FeedCommentItem;
  myUid: string;
  feedService: CommentsFeedService;
  item: FeedItem;
  /** Makes this comment the reply target. */
  onReply: (comment: FeedCommentItem) => void;
  /** The comment was deleted. */
  onDeleted: () => void;
  /** Drawn indented under its root comment. */
  isReply?: boolean;
  log?: (text: string) => void;
}

function CommentMenu({
  comment,
  onReportUser,
  onBlockUser,
  onReportComment,
}: CommentSafetyCallbacks & { comment: FeedCommentItem }) {
  // Serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const name = commentDisplayName(comment);
  const entries: { value: string; label: string; run: () => Promise<void> }[] = [];
  if (onReportComment)
    entries.push({ value: 'report-comment', label: 'Report comment', run: () => onReportComment(comment) });
  if (onReportUser)
    entries.push({ value: 'report-user', label: 'Report user', run: () => onReportUser(comment.authorId, name) });
  if (onBlockUser)
    entries.push({ value: 'block-user', label: 'Block user', run: () => onBlockUser(comment.authorId, name) });
  // Has to stay below the `useState` call, since hooks must run in the same order on every draw,
  // even when the callbacks come or go.
  if (entries.length === 0) return null;
  return (
    <>
      <IconButton
        size="small"
        aria-label="Comment actions"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ mt: '-4px', mr: '-4px' }}
      >
        <MoreVert fontSize="small" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((e) => (
          <MenuItem
            key={e.value}
            data-value={e.value}
            onClick={() => {
              // Closes the menu before the flow starts, so the menu does not stay open while the
              // flow runs.
              setAnchor(null);
              void e.run();
            }}
          >
            {e.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Memoized, so a redraw of the sheet skips tiles whose props are unchanged; this works only while
 * the callbacks passed in keep their identity. A tile still redraws by itself when one of its like
 * streams delivers a value.
 */
export const _CommentTile = memo(function CommentTile(props: CommentTileProps) {
  const { comment, myUid, feedService, item, onReply, onDeleted, isReply = false } = props;
  const log = props.log ?? ((t: string) => console.debug(t));
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const mine = comment.authorId === myUid;
  const name = commentDisplayName(comment);
  // Tells the async handlers whether the tile is still on screen once their awaits finish. The
  // effect sets it to true again because React's StrictMode runs cleanup and setup an extra time
  // in development, which would otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keyed on the three values rather than on the objects: when a new list brings a new object for
  // the same comment, say after an edit, `ref` stays the same and so do the like streams built
  // from it.
  const ref = useMemo(
    () => ({ type: item.type, itemId: item.id, commentId: comment.id }),
    [item.type, item.id, comment.id],
  );
  // Memoized because it is created while drawing; otherwise every draw would ask the service for
  // another stream.
  const likedStream = useMemo(
    () => feedService.commentLikedByMeStream({ ...ref, uid: myUid }),
    [feedService, ref, myUid],
  );
  const countStream = useMemo(() => feedService.commentLikesCountStream(ref), [feedService, ref]);
  // Until a value arrives, the comment counts as not liked and the button reads "Like 0".
  const liked = useLatest(likedStream) === true;
  const count = useLatest(countStream) ?? 0;

  // Changes nothing locally: the heart and the number move only when the two streams deliver new
  // values. No wanted state is passed, just a request to toggle.
  const like = () => {
    feedService
      .toggleCommentLike({ ...ref, uid: myUid })
      .catch((e: unknown) => log(`comment like failed: ${errorText(e)}`));
  };

  const edit = async () => {
    const result = await _showCenteredDialog<string>(() => <_EditCommentSheet initialText={comment.text} />, {
      maxWidth: 480,
    });
    // Undefined means the dialog was dismissed, which is distinct from saving an empty text.
    if (result === undefined) return;
    const text = result.trim();
    // Skips the write for blank or unchanged text. With "Hi" stored, saving "Hi " trims to "Hi"
    // and sends nothing, and saving only spaces keeps the old comment, so an edit cannot empty it.
    if (!text || text === comment.text.trim()) return;
    try {
      await feedService.updateComment({ ...ref, text });
    } catch (e) {
      // The tile may have gone during the await, for example because the sheet was closed; the
      // message is then dropped.
      if (mounted.current) showSnackBar(`Failed to edit comment: ${errorText(e)}`);
    }
  };

  const remove = async () => {
    const ok = await showConfirmDialog({
      title: 'Delete comment?',
      message: 'This cannot be undone.',
      confirmText: 'Delete',
      destructive: true,
    });
    if (!ok) return;
    try {
      await feedService.deleteComment(ref);
    } catch (e) {
      if (mounted.current) showSnackBar(`Failed to delete comment: ${errorText(e)}`);
      return;
    }
    // Reached only after the service call succeeded, so a failed deletion leaves the opener's
    // count alone. There is no `mounted` check here on purpose of the count: it must drop even if
    // the tile has already left the list.
    onDeleted();
  };

  // `as const` keeps `'none'` a literal type, which `sx` requires for `textTransform`.
  const action = { textTransform: 'none', minWidth: 0, px: '6px', color: p.muted, fontWeight: 700 } as const;
  // `isReply || undefined` omits the `data-reply` attribute on root comments, and an empty avatar
  // address becomes undefined so that the initial is drawn instead. `pre-wrap` preserves the line
  // breaks typed into a comment.
  return (
    <Box
      data-testid="comment-tile"
      data-reply={isReply || undefined}
      sx={{ display: 'flex', gap: '10px', pl: isReply ? '32px' : 0, py: '6px' }}
    >
      <Avatar src={comment.authorAvatar || undefined} alt="" sx={{ width: 30, height: 30, fontSize: 14 }}>
        {name[0].toUpperCase()}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
          <Typography noWrap sx={{ ...kTextStyles.titleSmall, fontWeight: 700, flex: 1, minWidth: 0 }}>
            {name}
          </Typography>
          {!mine && <CommentMenu {...props} />}
        </Box>
        <Typography sx={{ ...kTextStyles.bodyMedium, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {comment.text}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', ml: '-6px' }}>
          <Button
            size="small"
            aria-pressed={liked}
            startIcon={liked ? <Favorite /> : <FavoriteBorder />}
            onClick={like}
            sx={action}
          >
            {`Like ${count}`}
          </Button>
          <Button size="small" onClick={() => onReply(comment)} sx={action}>
            Reply
          </Button>
          {mine && (
            <>
              <Button size="small" onClick={() => void edit()} sx={action}>
                Edit
              </Button>
              <Button size="small" onClick={() => void remove()} sx={action}>
                Delete
              </Button>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
});

// ------------------------------------------------------------------ the input

function CommentInput({ onSend }: { onSend: (text: string, clear: () => void) => Promise<void> }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Held here rather than in the sheet, so typing redraws the input and not the list.
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const send = async () => {
    if (sending) return;
    setSending(true);
    try {
      // The text goes out as typed, with no check for blanks here. Clearing is handed over as a
      // callback instead of being done after the await, because `onSend` can also finish without
      // having stored anything, and the text must then remain.
      await onSend(text, () => setText(''));
    } finally {
      // Runs on failure too, so the Send button never stays disabled after an error.
      setSending(false);
    }
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Write a comment…"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Write a comment', enterKeyHint: 'enter' } }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '999px' }, '& fieldset': { borderColor: p.border } }}
      />
      <IconButton aria-label="Send" color="primary" disabled={sending} onClick={() => void send()}>
        <Send />
      </IconButton>
    </Box>
  );
}

// ------------------------------------------------------------------ the sheet

const rowKey = (r: CommentRow) => r.comment.id;
/**
 * A guess from text length alone: 60 characters give 90, 61 give 110. Line breaks in the text are
 * not considered.
 */
const rowHeight = (r: CommentRow) => (r.comment.text.length > 60 ? 110 : 90);

export const _CommentsSheet = function CommentsSheet(props: CommentsSheetProps) {
  const { item, myUid, myName, myAvatar, feedService, blocked, onError, onCommentsDelta, onCommentAdded } = props;
  // Memoized because it is passed to the tiles: a fresh default function on each draw would defeat
  // their `memo`.
  const log = useMemo(() => props.log ?? ((t: string) => console.debug(t)), [props.log]);
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // undefined: nothing received yet.
  const [comments, setComments] = useState<FeedCommentItem[] | undefined>(undefined);
  // Kept apart from `comments`, so an error does not discard the last list. While true it hides
  // that list, and the next delivery clears it.
  const [failed, setFailed] = useState(false);
  // Null while no comment is being answered. Pressing Reply on another comment replaces the
  // target.
  const [reply, setReplyTarget] = useState<ReplyTarget | null>(null);

  // Returns what `subscribe` gives back, which React calls as the cleanup on unmount or before
  // subscribing again. Depending on the item's type and id means a new object for the same item
  // keeps the subscription.
  useEffect(
    () =>
      feedService.commentsStream(item.type, item.id).subscribe(
        (list) => {
          setComments(list);
          setFailed(false);
        },
        () => setFailed(true),
      ),
    [feedService, item.type, item.id],
  );

  // The empty dependency list is correct because a state setter never changes, and it keeps the
  // tiles' `onReply` prop stable.
  const _setReply = useCallback((comment: FeedCommentItem) => setReplyTarget(replyTargetFor(comment)), []);
  const _clearReply = () => setReplyTarget(null);

  const _submit = async (text: string, clearInput: () => void) => {
    await _submitComment({
      feedService,
      item,
      myUid,
      myName,
      myAvatar,
      text,
      reply,
      onError,
      onCommentsDelta,
      onCommentAdded,
      // The input and the reply target are cleared together, and only here, so a submission that
      // ends without calling this leaves both in place for another try.
      onStored: () => {
        clearInput();
        setReplyTarget(null);
      },
      log,
    });
  };

  // Stable as long as the opener's callback is, which again spares the tiles a redraw.
  const onDeleted = useCallback(() => onCommentsDelta(-1), [onCommentsDelta]);
  // Recomputed only for a new list or a new `blocked` object; a set changed in place would go
  // unnoticed.
  const rows = useMemo(() => (comments ? commentRows(comments, blocked) : []), [comments, blocked]);

  // The order of the cases matters: failure comes first, even over a list received earlier, and
  // undefined must be ruled out before the list is examined. The empty case takes `blocked` into
  // account, so it does not rest on the raw length of the list.
  let list;
  if (failed) list = <MessageBox text={kLoadFailedText} />;
  else if (comments === undefined)
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
        <CircularProgress aria-label="Loading comments" />
      </Box>
    );
  else if (!hasVisibleComments(comments, blocked)) list = <MessageBox text={kNoCommentsText} />;
  else
    list = (
      <WindowedList
        items={rows}
        keyOf={rowKey}
        estimateHeight={rowHeight}
        gap={0}
        wholeListLimit={40}
        testId="comments-list"
        renderItem={(row) => (
          <_CommentTile
            comment={row.comment}
            isReply={row.isReply}
            myUid={myUid}
            feedService={feedService}
            item={item}
            onReportUser={props.onReportUser}
            onBlockUser={props.onBlockUser}
            onReportComment={props.onReportComment}
            onReply={_setReply}
            onDeleted={onDeleted}
            log={log}
          />
        )}
      />
    );

  // `minHeight: 0` lets the middle box shrink and scroll, which keeps the reply line and the input
  // in view under a long list. `overscrollBehaviorY` stops a scroll at either end from carrying
  // over to what lies behind the sheet.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 700 }}>
        Comments
      </Typography>
      <Box
        data-testid="comments-scroll"
        onTouchMove={blurFocusedField}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {list}
      </Box>
      {reply && (
        <Box
          data-testid="reply-line"
          sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '4px', borderTop: `1px solid ${p.border}` }}
        >
          <Typography noWrap sx={{ ...kTextStyles.bodySmall, color: p.muted, flex: 1, minWidth: 0 }}>
            {`Replying to ${reply.replyToName}`}
          </Typography>
          <Button size="small" onClick={_clearReply} sx={{ textTransform: 'none' }}>
            Cancel
          </Button>
        </Box>
      )}
      <CommentInput onSend={_submit} />
    </Box>
  );
};
