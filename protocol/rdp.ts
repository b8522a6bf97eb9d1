import { Type, type Static } from "@sinclair/typebox";

/** One remote-desktop session, as the back end lists it and the desktop shell answers it. */
export const RemoteDesktopSession = Type.Object({
  id: Type.String(),
  profileId: Type.String(),
  name: Type.String(),
  /** `connecting`, `connected`, `error` or another status of the engine; live while connecting or connected. */
  status: Type.String(),
  message: Type.String(),
  remoteWidth: Type.Optional(Type.Number()),
  remoteHeight: Type.Optional(Type.Number()),
});
export type RemoteDesktopSession = Static<typeof RemoteDesktopSession>;

/** GET /api/rdp. */
export const RemoteDesktopList = Type.Object({
  available: Type.Boolean(),
  sessions: Type.Array(RemoteDesktopSession),
});
export type RemoteDesktopList = Static<typeof RemoteDesktopList>;

export const RemoteDesktopParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) });
export type RemoteDesktopParams = Static<typeof RemoteDesktopParams>;
