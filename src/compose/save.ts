/** Turning the composer's draft into a saved post: the request, the cache completion, the feedback. */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { UploadPart } from '../core/api';
import type { PostEdit } from '../core/endpoints';
import { errorText } from '../core/i18n';
import { useSavePost, type SavePostRequest } from '../core/queries/post';
import { useT } from '../core/settings';
import { showDialog } from '../ui/dialog';
import { hapticError, hapticSuccess } from '../ui/haptics';
import { roundDuration } from './downsample';
import { newRequestKey, type ComposeMode, type Draft } from './draft';

export type SaveDraft = Draft & { mode: ComposeMode };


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
export function editBody(draft: Pick<Draft, 'title' | 'body' | 'removeImageIds' | 'removeAudio'>): PostEdit {
  return {
    title: draft.title,
    body: draft.body,
    removeImageIds: [...draft.removeImageIds],
    removeAudio: draft.removeAudio,
  };
}

/** The request that saves the draft: the form of a new post, or the body of an edit. */
export function saveRequest(draft: SaveDraft): SavePostRequest {
  return draft.mode.kind === 'edit'
    ? { kind: 'edit', id: draft.mode.id, edit: editBody(draft) }
    : { kind: 'new', parts: buildPostParts(draft) };
}

/**
 * The idempotency key of the composer's create request: made when the composer opens and sent
 * again with every retry of the same form, so a retry after a lost answer cannot post twice. A
 * form that differs from the one sent under the key is another request and gets a key of its own:
 * the server would otherwise answer it with the earlier post and the change would be lost.
 */
function useRequestKey() {
  const current = useRef<{ key: string; form: string | null } | null>(null);
  if (current.current === null) current.current = { key: newRequestKey(), form: null };
  return useCallback((request: SavePostRequest): SavePostRequest => {
    if (request.kind !== 'new') return request;
    const form = JSON.stringify(request.parts);
    const held = current.current!;
    if (held.form !== null && held.form !== form) current.current = { key: newRequestKey(), form };
    else held.form = form;
    return { ...request, idempotencyKey: current.current!.key };
  }, []);
}

/**
 * The save steps of the composer. `progress` is null while no save runs, else 0..1. `stop` ends a
 * running save without a dialog: the draft stays for another try. A save outlives its composer
 * only if the screen is taken away from under it: a success still updates the cache, but nothing
 * is shown, felt or navigated any more.
 */
export function useSaveDraft(close: () => void) {
  const t = useT();
  const { mutateAsync } = useSavePost();
  const withKey = useRequestKey();
  const [progress, setProgress] = useState<number | null>(null);
  const open = useRef(true);
  const running = useRef<AbortController | null>(null);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const save = useCallback(
    async (draft: SaveDraft) => {
      if (running.current) return;
      const controller = new AbortController();
      running.current = controller;
      setProgress(0);
      try {
        await mutateAsync({
          ...withKey(saveRequest(draft)),
          signal: controller.signal,
          onProgress: (fraction) => {
            if (open.current && !controller.signal.aborted) setProgress(fraction);
          },
        });
        if (!open.current) return;
        hapticSuccess();
        close();
      } catch (err) {
        if (!open.current) return;
        setProgress(null);
        // Stopped by the author: nothing failed.
        if (controller.signal.aborted) return;
        hapticError();
        showDialog(t('compose.error'), errorText(t, err));
      } finally {
        running.current = null;
      }
    },
    [mutateAsync, withKey, t, close],
  );

  const stop = useCallback(() => running.current?.abort(), []);

  return { progress, saving: progress !== null, save, stop };
}
