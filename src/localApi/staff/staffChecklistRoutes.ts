// Checklist templates of the business and the checklists of each staff member.
import type { FastifyInstance } from 'fastify';
import { authenticatedUserId } from '../access/authorization.ts';
import { businessId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import {
  createStaffChecklist,
  deleteChecklistTemplate,
  deleteStaffChecklist,
  listChecklistTemplates,
  listStaffChecklists,
  saveChecklistTemplate,
  updateStaffChecklistItems,
  type ChecklistTemplate,
  type StaffChecklist,
} from './staffChecklists.ts';
import { pathId } from './staffInput.ts';

/**
 * Items take the same shape as those of a staff checklist, with done and done_at fixed here, so
 * the stored flags never reach the client.
 */
export function checklistTemplateResponse(template: ChecklistTemplate) {
  return {
    id: template.id,
    name: template.name,
    type: template.type,
    items: template.items.map((item) => ({ label: item.label, assignee: item.assignee, done: false, done_at: null })),
    created_at: template.createdAt,
    updated_at: template.updatedAt,
  };
}

/**
 * The counts are worked out from the items on each call, not stored. With 3 items and 2 done,
 * done_items is 2 and completed is false; an empty checklist is never completed, although 0 equals
 * 0.
 */
export function checklistResponse(checklist: StaffChecklist) {
  const doneItems = checklist.items.filter((item) => item.done).length;
  return {
    id: checklist.id,
    staff_id: checklist.staffId,
    template_id: checklist.templateId,
    name: checklist.name,
    type: checklist.type,
    items: checklist.items.map((item) => ({
      label: item.label,
      assignee: item.assignee,
      done: item.done,
      done_at: item.doneAt,
    })),
    completed: checklist.items.length > 0 && doneItems === checklist.items.length,
    total_items: checklist.items.length,
    done_items: doneItems,
    created_at: checklist.createdAt,
    updated_at: checklist.updatedAt,
  };
}

/**
 * Only picks the value out; the store functions parse it with payrollPathId.
 */
function staffIdParam(params: unknown): unknown {
  return params && typeof params === 'object' ? (params as { staffId?: unknown }).staffId : undefined;
}

/**
 * Handlers call the store directly because its writing functions open their own transactions; the
 * response is built after they return.
 */
export function registerStaffChecklistRoutes(api: FastifyInstance): void {
  api.get('/v1/staff/checklist-templates', async (request, reply) =>
    ok(reply, listChecklistTemplates(businessId(request)).map(checklistTemplateResponse)),
  );

  api.post('/v1/staff/checklist-templates', async (request, reply) =>
    ok(
      reply.code(201),
      checklistTemplateResponse(saveChecklistTemplate(businessId(request), authenticatedUserId(request), null, request.body)),
    ),
  );

  // A full replacement, not a merge: name and type are required again, and leaving out items
  // stores an empty list. An inactive template can be edited but stays inactive.
  api.put('/v1/staff/checklist-templates/:id', async (request, reply) =>
    ok(
      reply,
      checklistTemplateResponse(
        saveChecklistTemplate(businessId(request), authenticatedUserId(request), pathId(request.params), request.body),
      ),
    ),
  );

  // The row is kept with active set to 0, so repeating the request succeeds again, while the
  // template list no longer shows it.
  api.delete('/v1/staff/checklist-templates/:id', async (request, reply) => {
    deleteChecklistTemplate(businessId(request), authenticatedUserId(request), pathId(request.params));
    return ok(reply, null);
  });

  // An unknown staff member gives 404 rather than an empty list.
  api.get('/v1/staff/:staffId/checklists', async (request, reply) =>
    ok(reply, listStaffChecklists(businessId(request), staffIdParam(request.params)).map(checklistResponse)),
  );

  // A template id in the body makes a copy with every item not done; an inactive template is
  // refused with 409.
  api.post('/v1/staff/:staffId/checklists', async (request, reply) =>
    ok(
      reply.code(201),
      checklistResponse(
        createStaffChecklist(businessId(request), authenticatedUserId(request), staffIdParam(request.params), request.body),
      ),
    ),
  );

  // Any done_at sent is ignored. An item stored as done at 09:15 and sent again as done keeps
  // 09:15; saving it as not done clears that time, so a later completion gets a new one.
  api.put('/v1/staff/checklists/:id/items', async (request, reply) =>
    ok(
      reply,
      checklistResponse(
        updateStaffChecklistItems(businessId(request), authenticatedUserId(request), pathId(request.params), request.body),
      ),
    ),
  );

  // Unlike a template, the checklist row is really removed, so a second delete gives 404.
  api.delete('/v1/staff/checklists/:id', async (request, reply) => {
    deleteStaffChecklist(businessId(request), pathId(request.params));
    return ok(reply, null);
  });
}
