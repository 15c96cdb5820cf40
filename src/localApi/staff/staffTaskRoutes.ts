// Staff tasks: the business's list and one task, create and edit, the manager's and the
// assignee's own start and submit, verify, reopen and cancel. Each request runs in one transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { parseJson, pathId } from './staffInput.ts';
import {
  applyTaskAction,
  createTask,
  getTask,
  listTasks,
  updateTask,
  type TaskAction,
  type TaskView,
} from './staffTasks.ts';

/**
 * Turns a task with its joined staff fields into the snake_case answer. assignedBy, verifiedBy and
 * updatedBy stay internal: a caller sees when a task was verified but not by whom.
 */
export function taskResponse(task: TaskView) {
  // Metadata is stored as JSON text, so it is parsed once here and passed on only when it is an
  // object; a stored text that parses to a number or a string is answered as null.
  const metadata = parseJson(task.metadata);
  return {
    id: task.id,
    business_id: task.businessId,
    staff_id: task.staffId,
    title: task.title,
    description: task.description,
    priority: task.priority,
    due_date: task.dueDate,
    status: task.status,
    completion_note: task.completionNote,
    verification_note: task.verificationNote,
    submitted_at: task.submittedAt,
    verified_at: task.verifiedAt,
    created_at: task.createdAt,
    updated_at: task.updatedAt,
    staff_code: task.staffCode,
    staff_name: task.staffName,
    metadata: metadata !== null && typeof metadata === 'object' ? metadata : null,
  };
}

/**
 * Shared by the action routes below, which differ only in the action and in `self`. The path id
 * and body go on unchecked, since applyTaskAction validates both inside its transaction.
 */
function actOnTask(request: FastifyRequest, action: TaskAction, self: boolean): ReturnType<typeof taskResponse> {
  return taskResponse(
    applyTaskAction(businessId(request), authenticatedUserId(request), pathId(request.params), action, request.body, self),
  );
}

export function registerStaffTaskRoutes(api: FastifyInstance): void {
  // With `self` false the list covers the whole business and may be narrowed by the staffId query
  // value. Only `content` is mapped; the other paging fields pass through as listTasks built them.
  api.get('/v1/staff/tasks', async (request, reply) => {
    const page = listTasks(businessId(request), authenticatedUserId(request), request.query, false);
    return ok(reply, { ...page, content: page.content.map(taskResponse) });
  });

  // With `self` true the staff member comes from the signed-in user, and a staffId in the query is
  // ignored.
  api.get('/v1/staff/me/tasks', async (request, reply) => {
    const page = listTasks(businessId(request), authenticatedUserId(request), request.query, true);
    return ok(reply, { ...page, content: page.content.map(taskResponse) });
  });

  api.get('/v1/staff/tasks/:id', async (request, reply) =>
    ok(reply, taskResponse(getTask(businessId(request), pathId(request.params)))),
  );

  api.post('/v1/staff/tasks', async (request, reply) =>
    ok(reply.code(201), taskResponse(createTask(businessId(request), authenticatedUserId(request), request.body))),
  );

  // Despite being a PUT this merges: a title, priority or due date left out keeps its stored
  // value.
  api.put('/v1/staff/tasks/:id', async (request, reply) =>
    ok(
      reply,
      taskResponse(updateTask(businessId(request), authenticatedUserId(request), pathId(request.params), request.body)),
    ),
  );

  api.post('/v1/staff/tasks/:id/start', async (request, reply) => ok(reply, actOnTask(request, 'start', false)));
  api.post('/v1/staff/tasks/:id/submit', async (request, reply) => ok(reply, actOnTask(request, 'submit', false)));
  // The `me` routes pass `self` as true, which limits the action to the caller's own tasks and
  // allows a longer completion note on submit.
  api.post('/v1/staff/me/tasks/:id/start', async (request, reply) => ok(reply, actOnTask(request, 'start', true)));
  api.post('/v1/staff/me/tasks/:id/submit', async (request, reply) => ok(reply, actOnTask(request, 'submit', true)));
  api.post('/v1/staff/tasks/:id/verify', async (request, reply) => ok(reply, actOnTask(request, 'verify', false)));
  api.post('/v1/staff/tasks/:id/reopen', async (request, reply) => ok(reply, actOnTask(request, 'reopen', false)));
  api.post('/v1/staff/tasks/:id/cancel', async (request, reply) => ok(reply, actOnTask(request, 'cancel', false)));
}
