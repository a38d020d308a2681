import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { useDeletePost } from '../core/queries/post';
import { useSettings } from '../core/settings';
import type { Post } from '../core/types';
import { showDialog } from '../ui/dialog';
import { hapticSelection, hapticSuccess } from '../ui/haptics';

export type PostActionsOptions = { onDeleted?: () => void };

/** The administrator's sheet for one post: edit, delete (after a confirmation) or cancel. */
export function usePostActions(post: Post, options: PostActionsOptions = {}): () => void {
  const router = useRouter();
  const { t } = useSettings();
  const { mutateAsync: deletePost } = useDeletePost();
  const { onDeleted } = options;

  return useCallback(() => {
    // The sheet acts on the post as it was when opened, whatever the cache does meanwhile.
    const target = post;
    const confirmDelete = () =>
      showDialog(t('post.deleteConfirm'), t('post.deleteConfirmBody'), [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('post.delete'),
          style: 'destructive',
          onPress: () => {
            deletePost(target.id).then(
              () => {
                hapticSuccess();
                onDeleted?.();
              },
              () => {
                // A failed deletion stays silent: the post simply remains.
              },
            );
          },
        },
      ]);

    hapticSelection();
    showDialog(target.title || t('post.actions'), undefined, [
      {
        text: t('post.edit'),
        onPress: () => router.push({ pathname: '/compose', params: { id: String(target.id) } }),
      },
      { text: t('post.delete'), style: 'destructive', onPress: confirmDelete },
      { text: t('common.cancel'), style: 'cancel' },
    ]);
  }, [post, t, deletePost, onDeleted, router]);
}

export default usePostActions;
