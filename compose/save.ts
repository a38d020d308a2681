/** Turning the composer's draft into a saved post: the request, the cache completion, the feedback. */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, upload, type UploadPart } from '../core/api';
import { errorText } from '../core/i18n';
import { applySavedPost } from '../core/queries';
import { useT } from '../core/settings';
import type { Post } from '../core/types';
import { showDialog } from '../ui/dialog';
import { hapticError, hapticSuccess } from '../ui/haptics';
import { roundDuration } from './downsample';
import type { ComposeMode, Draft } from './draft';

export type SaveDraft = Draft & { mode: ComposeMode };

export type EditBody = {
  title: string;
  body: string;
  removeImageIds: number[];
  removeAudio: boolean;
};

type SaveAnswer = { post?: Post };

/** Seconds as sent in the form: at most one decimal, whole seconds without ".0" (12, 12.3). */
export function audioDurationText(seconds: number): string {
  return String(roundDuration(seconds));
}

/** The multipart form of a new post, its parts in the order the backend reads them. */
export function buildPostParts(draft: Pick<Draft, 'title' | 'body' | 'notify' | 'picked' | 'recording'>): UploadPart[] {
  const parts: UploadPart[] = [
    ['title', draft.title.trim()],
    ['body', draft.body.trim()],
    ['notify', draft.notify ? 'true' : 'false'],
    ['imageMeta', JSON.stringify(draft.picked.map(({ width, height }) => ({ width, height })))],
  ];
  draft.picked.forEach((image, index) => {
    parts.push(['images', { uri: image.uri, name: `image-${index}.jpg`, type: 'image/jpeg' }]);
  });
  if (draft.recording) {
    parts.push(['audioDuration', audioDurationText(draft.recording.duration)]);
    parts.push(['audioWaveform', JSON.stringify(draft.recording.waveform)]);
    parts.push(['audio', { uri: draft.recording.uri, name: 'voice.m4a', type: 'audio/m4a' }]);
  }
  return parts;
}

/** The JSON body of an edit: texts exactly as typed. */
export function editBody(draft: Pick<Draft, 'title' | 'body' | 'removeImageIds' | 'removeAudio'>): EditBody {
  return {
    title: draft.title,
    body: draft.body,
    removeImageIds: [...draft.removeImageIds],
    removeAudio: draft.removeAudio,
  };
}

/** Sends the draft; a new post reports upload progress, an edit does not. */
export async function sendDraft(draft: SaveDraft, onProgress: (fraction: number) => void): Promise<Post | undefined> {
  const answer =
    draft.mode.kind === 'edit'
      ? await api<SaveAnswer>(`/posts/${draft.mode.id}`, { method: 'PATCH', body: editBody(draft) })
      : await upload<SaveAnswer>('/posts', buildPostParts(draft), onProgress);
  return answer?.post;
}

/**
 * The save steps of the composer. `progress` is null while no save runs, else 0..1.
 * A save outlives its composer: if the screen is closed meanwhile, a success still updates the
 * cache, but nothing is shown, felt or navigated any more (no dialog, no haptic, no second back).
 */
export function useSaveDraft(close: () => void) {
  const client = useQueryClient();
  const t = useT();
  const [progress, setProgress] = useState<number | null>(null);
  const open = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const save = useCallback(
    async (draft: SaveDraft) => {
      if (running.current) return;
      running.current = true;
      setProgress(0);
      try {
        const post = await sendDraft(draft, (fraction) => {
          if (open.current) setProgress(fraction);
        });
        applySavedPost(client, post);
        if (!open.current) return;
        hapticSuccess();
        close();
      } catch (err) {
        if (!open.current) return;
        setProgress(null);
        hapticError();
        showDialog(t('compose.error'), errorText(t, err));
      } finally {
        running.current = false;
      }
    },
    [client, t, close],
  );

  return { progress, saving: progress !== null, save };
}
