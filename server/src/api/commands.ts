import type { FastifyInstance } from "fastify";
import {
  CommandBody,
  CommandGroupBody,
  CommandGroupMoveBody,
  CommandGroupRenameBody,
  CommandMoveBody,
  type CommandGroupReply,
} from "../../../protocol/commands.js";
import { IdParams, type OkReply } from "../../../protocol/common.js";
import type { QuickCommand } from "../../../protocol/config.js";
import type { ServiceContext } from "../context.js";
import {
  createCommandGroup,
  deleteCommand,
  moveCommand,
  moveCommandGroup,
  renameCommandGroup,
  saveCommand,
} from "../commands/saved-commands.js";

/**
 * Saved commands and command groups: POST /api/commands (create or change), DELETE /api/commands/:id,
 * POST /api/commands/move, POST /api/command-groups (create), /rename and /move.
 */
export function registerCommandRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: CommandBody; Reply: QuickCommand }>(
    "/api/commands",
    { schema: { body: CommandBody } },
    async (request) => ctx.store.update((draft) => saveCommand(draft, request.body)),
  );

  app.delete<{ Params: IdParams; Reply: OkReply }>(
    "/api/commands/:id",
    { schema: { params: IdParams } },
    async (request) => ctx.store.update((draft) => deleteCommand(draft, request.params.id)),
  );

  app.post<{ Body: CommandMoveBody; Reply: OkReply }>(
    "/api/commands/move",
    { schema: { body: CommandMoveBody } },
    async (request) => ctx.store.update((draft) => moveCommand(draft, request.body)),
  );

  app.post<{ Body: CommandGroupBody; Reply: CommandGroupReply }>(
    "/api/command-groups",
    { schema: { body: CommandGroupBody } },
    async (request) => ctx.store.update((draft) => createCommandGroup(draft, request.body.name)),
  );

  app.post<{ Body: CommandGroupRenameBody; Reply: CommandGroupReply }>(
    "/api/command-groups/rename",
    { schema: { body: CommandGroupRenameBody } },
    async (request) => ctx.store.update((draft) => renameCommandGroup(draft, request.body)),
  );

  app.post<{ Body: CommandGroupMoveBody; Reply: OkReply }>(
    "/api/command-groups/move",
    { schema: { body: CommandGroupMoveBody } },
    async (request) => ctx.store.update((draft) => moveCommandGroup(draft, request.body)),
  );
}
