// The voice-track studio in the page: made once at start, opened by the
// playlist (and a show's running order), saving through the playlist's voice
// tracks. The media-server links (`vtUploadLinks`) are filled by the media
// servers' page part; until then no server is offered.

import { hostRadio } from '../../base/bridge.js';
import { pflOut } from '../../base/settings.js';
import { settings } from '../../base/state.js';
import { playlistLinks } from '../../playout/playlist.js';
import { saveVoiceTrack } from '../../playout/voice.js';
import { VoiceTrackStudio, type UploadAnswer, type UploadServer } from './studio.js';

export const vtUploadLinks: {
  /** `mediaSync.uploadServers`: the servers of the open library that permit uploads */
  uploadServers: (() => Promise<UploadServer[]>) | null;
  /** `ms.upload`; the bridge's when none is set */
  upload: ((serverId: string, path: string, meta: { category: string; title: string }) => Promise<UploadAnswer>) | null;
  /** `mediaSync.syncOne` */
  syncOne: ((serverId: string) => void) | null;
} = { uploadServers: null, upload: null, syncOne: null };

export function registerVoiceStudio(): VoiceTrackStudio {
  const studio = new VoiceTrackStudio({
    mic: () => settings.mic,
    output: () => pflOut(settings, 'vt'),
    fade: () => settings.fade,
    onSave: (result) => saveVoiceTrack(result),
    host: {
      mediaUrl: (p) => hostRadio().mediaUrl(p),
      vtSave: (bytes) => hostRadio().vtSave(bytes),
      uploadServers: async () => (vtUploadLinks.uploadServers ? vtUploadLinks.uploadServers() : []),
      upload: async (id, path, meta) => (vtUploadLinks.upload
        ? vtUploadLinks.upload(id, path, meta)
        : hostRadio().ms.upload(id, path, meta) as Promise<UploadAnswer>),
      syncOne: (id) => vtUploadLinks.syncOne?.(id),
    },
  });
  playlistLinks.voiceStudio = studio;
  // Registered before start-up wires the page's own keys, so the studio sees the space bar first.
  window.addEventListener('keydown', (ev) => studio.keyWhileOpen(ev), true);
  return studio;
}
