/*
 * Each route here makes its change inside one ctx.store.update call: the store supplies a draft, a
 * function from saved-commands edits it, and the result of update is the reply.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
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
  route(app, "postCommands", async (request) => ctx.store.update((draft) => saveCommand(draft, request.body)));

  // The id comes from the path, as this request needs no body.
  route(app, "deleteCommand", async (request) => ctx.store.update((draft) => deleteCommand(draft, request.params.id)));

  route(app, "postCommandsMove", async (request) => ctx.store.update((draft) => moveCommand(draft, request.body)));

  // Creating needs just a name, so the function gets the bare string; rename and move get the
  // whole body because they work with more than one field.
  route(app, "postCommandGroups", async (request) =>
    ctx.store.update((draft) => createCommandGroup(draft, request.body.name)),
  );

  route(app, "postCommandGroupsRename", async (request) =>
    ctx.store.update((draft) => renameCommandGroup(draft, request.body)),
  );

  route(app, "postCommandGroupsMove", async (request) =>
    ctx.store.update((draft) => moveCommandGroup(draft, request.body)),
  );
}
