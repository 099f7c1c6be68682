/*
 * Lists an expense's comments page by page and posts new ones. The id of a new comment is drawn at
 * the first attempt and kept until the post succeeds or the text is edited, so repeating a failed
 * post sends the same comment again. Text and id are cleared together after success. In read-only
 * use the list and its paging remain and only the input goes away.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useActions } from '../../data/actions';
import { useExpenseComments } from '../../data/comments';
import { useRun } from '../../data/useRun';
import { randomUUID } from '../../platform/random';
import { useCurrent } from '../../session/CurrentUser';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Field } from '../../ui/Field';
import { Label } from '../../ui/Label';
import { Loading } from '../../ui/Loading';
import { Problem } from '../../views/Problem';
import { formatInstant } from './dates';

export type ExpenseCommentsProps = {
  /** The expense id. */
  expense: string;
  /** A deleted expense or an archived ledger keeps its comments but takes no new ones. */
  readOnly: boolean;
};

/** The comments of an expense, newest first, with the field to add one. */
export function ExpenseComments({ expense, readOnly }: ExpenseCommentsProps) {
  const { account, profile } = useCurrent();
  const { addComment } = useActions(account);
  const comments = useExpenseComments(account, expense);
  const [text, setText] = useState('');
  // While a post is running the field is not editable. That protects `held`: an edit would clear
  // the id of the comment being sent.
  const { run, isBusy: isPosting, error, setError } = useRun();
  // The id of a comment whose sending failed: sending the same text again must not post it twice.
  const held = useRef<string>(undefined);

  // Joins the pages in the order they were loaded, without sorting: [c5, c4] and [c3] become [c5,
  // c4, c3]. Before the first page arrives the list is empty.
  const loaded = comments.data?.pages.flat() ?? [];
  // Both the check and the text sent use the trimmed form, so a comment of spaces alone can't be
  // posted.
  const body = text.trim();

  const post = () =>
    run(async () => {
      // Fills the id only when none is held: the first try draws one, a retry reuses it.
      held.current ??= randomUUID();
      await addComment({ expense, id: held.current, body });
      // Not reached when sending fails, so the id and the text both stay for a retry. After
      // success the id must go, or the next comment would carry this one's.
      held.current = undefined;
      setText('');
    });

  return (
    <Card>
      <Label tone="heading">Comments</Label>
      {comments.isPending ? <Loading /> : null}
      {comments.isError ? <Problem error={comments.error} retry={() => void comments.refetch()} /> : null}
      {comments.data && comments.data.pages[0]?.length === 0 ? (
        <Label tone="muted">No comments yet.</Label>
      ) : null}
      {loaded.map((comment) => (
        <View key={comment.id} style={styles.comment}>
          <Label tone="muted">{`${comment.author_name} · ${formatInstant(comment.created_at, profile.locale)}`}</Label>
          <Label>{comment.body}</Label>
        </View>
      ))}
      {comments.hasNextPage ? (
        <Button
          label="Load older comments"
          disabled={comments.isFetching}
          onPress={() => void comments.fetchNextPage()}
        />
      ) : null}
      {readOnly ? null : (
        <>
          <Field
            label="Write a comment"
            value={text}
            onChangeText={(next) => {
              // A changed text is a new comment.
              held.current = undefined;
              // The error was about the previous text.
              setError(undefined);
              setText(next);
            }}
            multiline
            maxLength={1000}
            editable={!isPosting}
            style={styles.field}
          />
          {error !== undefined ? <Problem error={error} /> : null}
          <Button
            label={isPosting ? 'Posting…' : 'Post comment'}
            variant="primary"
            disabled={body === '' || isPosting}
            onPress={() => void post()}
          />
        </>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  comment: { gap: 2 },
  field: { minHeight: 72, paddingTop: 12, textAlignVertical: 'top' },
});
