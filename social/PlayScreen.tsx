import { Stack, useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  COMMENT_MAX_LENGTH,
  timeAgo,
  type Comment,
  type CommentThread,
  type Me,
} from '@quillorbit/shared';
import { showAlert, showError } from '../runtime/alerts';
import { useSession } from '../runtime/session';
import {
  AmbientBackground,
  Avatar,
  Body,
  Card,
  colors,
  Field,
  fonts,
  KeyboardFrame,
  LinkArea,
  radius,
  space,
  tapHaptic,
  TextLink,
} from '../ui';
import { Reactions, TrackCard } from '../feed';
import { COMMENT_LONG_PRESS_MS } from './clocks';
import { paths } from '../runtime/paths';
import { shownName } from './shownName';
import { useThread } from './useThread';

/** One play with its song, reactions and comment thread, and the composer. */
export default function PlayScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { me } = useSession();
  const focused = useIsFocused();
  const thread = useThread(id, focused);
  const [text, setText] = useState('');
  const { posting } = thread;

  if (thread.error) {
    return (
      <View style={styles.centre}>
        <Stack.Screen options={{ title: '' }} />
        <Body muted>That play is gone.</Body>
      </View>
    );
  }
  const data = thread.data;
  if (!data) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="small" color={colors.muted} />
      </View>
    );
  }

  const post = async () => {
    const body = text.trim();
    // Return can post too: one post at a time, as the disabled button allows.
    if (!body || !id || posting) return;
    try {
      await thread.post({
        body,
        posted: () => {
          tapHaptic();
          setText('');
        },
      });
    } catch (error) {
      showError(error, "Couldn't post that");
    }
  };

  const remove = async (comment: Comment) => {
    try {
      await thread.remove(comment.id);
    } catch (error) {
      showError(error, "Couldn't delete it");
    }
  };

  const ownerName = shownName(data.owner);
  const ownPlay = data.owner.id === me?.id;

  return (
    <SafeAreaView edges={['bottom']} style={styles.frame}>
      <Stack.Screen options={{ title: 'Comments' }} />
      <AmbientBackground />
      <KeyboardFrame>
        <FlatList
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          data={data.comments}
          keyExtractor={(comment) => comment.id}
          ListHeaderComponent={<ThreadHeader thread={data} me={me} />}
          renderItem={({ item }) => (
            <CommentItem comment={item} me={me} onDelete={(comment) => void remove(comment)} />
          )}
          ListEmptyComponent={
            <Body muted>
              {data.canComment ? 'No comments yet. Say something!' : 'No comments yet.'}
            </Body>
          }
        />
        {data.canComment ? (
          <View style={styles.composer}>
            <View style={styles.input}>
              <Field
                value={text}
                onChangeText={setText}
                multiline
                maxLength={COMMENT_MAX_LENGTH}
                placeholder={ownPlay ? 'Comment on your song' : `Comment on ${ownerName}'s song`}
                accessibilityLabel="Comment"
                // Return posts (Shift+Return starts a new line on a keyboard). The web's field
                // only submits on blurOnSubmit, which the phones leave to submitBehavior.
                returnKeyType="send"
                submitBehavior="submit"
                blurOnSubmit
                onSubmitEditing={() => void post()}
                style={styles.field}
              />
            </View>
            <PostButton
              disabled={text.trim() === '' || posting}
              posting={posting}
              onPress={() => void post()}
            />
          </View>
        ) : (
          <Card style={styles.closed}>
            <Body muted size="small">
              Only people {ownerName} follows can comment on their songs.
            </Body>
          </Card>
        )}
      </KeyboardFrame>
    </SafeAreaView>
  );
}

function ThreadHeader({ thread, me }: { thread: CommentThread; me: Me | null }) {
  return (
    <View style={styles.header}>
      <LinkArea href={paths.profile(thread.owner.username)} style={styles.owner}>
        <Avatar user={thread.owner} size={28} />
        <Body muted numberOfLines={1} size="small" style={styles.ownerLine}>
          <Body size="small" style={styles.name}>
            {shownName(thread.owner)}
          </Body>
          {` played this · ${timeAgo(thread.playedAt)}`}
        </Body>
      </LinkArea>
      <TrackCard track={thread.track} preferred={me?.preferredService ?? null} />
      <Reactions
        listenId={thread.listenId}
        reactions={thread.reactions}
        ownerId={thread.owner.id}
      />
    </View>
  );
}

function CommentItem({
  comment,
  me,
  onDelete,
}: {
  comment: Comment;
  me: Me | null;
  onDelete: (comment: Comment) => void;
}) {
  const router = useRouter();
  const author = shownName(comment.user);

  const openOptions = () =>
    showAlert(author, undefined, [
      ...(comment.canDelete
        ? [
            {
              text: 'Delete',
              style: 'destructive' as const,
              onPress: () =>
                showAlert('Delete this comment?', undefined, [
                  { text: 'Cancel', style: 'cancel' },
                  { text: 'Delete', style: 'destructive', onPress: () => onDelete(comment) },
                ]),
            },
          ]
        : []),
      ...(comment.user.id !== me?.id
        ? [
            {
              text: 'Report',
              onPress: () => router.push(paths.report(comment.user.username, comment.id)),
            },
          ]
        : []),
      { text: 'Cancel', style: 'cancel' as const },
    ]);

  return (
    <Pressable
      testID={`comment-${comment.id}`}
      onLongPress={openOptions}
      delayLongPress={COMMENT_LONG_PRESS_MS}
      style={styles.comment}
    >
      {/* The author's name is the link for the keyboard; the avatar beside it is one for a pointer. */}
      <LinkArea
        href={paths.profile(comment.user.username)}
        focusable={false}
        tabIndex={-1}
        aria-hidden
        hitSlop={4}
      >
        <Avatar user={comment.user} size={34} />
      </LinkArea>
      <View style={styles.commentText}>
        <Body muted size="small">
          <TextLink href={paths.profile(comment.user.username)} size="small" style={styles.name}>
            {author}
          </TextLink>
          {` · ${timeAgo(comment.createdAt)}`}
        </Body>
        <Body selectable size="label">
          {comment.body}
        </Body>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Comment options"
        hitSlop={10}
        onPress={openOptions}
      >
        <Body muted>⋯</Body>
      </Pressable>
    </Pressable>
  );
}

function PostButton({
  disabled,
  posting,
  onPress,
}: {
  disabled: boolean;
  posting: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Post comment"
      aria-disabled={disabled}
      aria-busy={posting}
      disabled={disabled}
      onPress={onPress}
      style={[styles.post, disabled && styles.postDisabled]}
    >
      {posting ? (
        <ActivityIndicator size="small" color={colors.accentText} />
      ) : (
        <Body style={styles.postLabel}>Post</Body>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  content: { padding: space.lg, gap: space.lg },
  header: { gap: space.lg },
  owner: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  ownerLine: { flex: 1 },
  name: { fontFamily: fonts.display, color: colors.text },
  comment: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
  commentText: { flex: 1, minWidth: 0 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  input: { flex: 1 },
  field: { maxHeight: 120 },
  post: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: space.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.accentDeep,
    alignItems: 'center',
    justifyContent: 'center',
  },
  postDisabled: { opacity: 0.4 },
  postLabel: { color: colors.accentText, fontFamily: fonts.bodyMedium },
  closed: { margin: space.lg },
});
