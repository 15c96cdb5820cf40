// Who may do what in a business: the permission catalog, one's own permissions, the
// delegated members with their profiles and lists, and staff app access. The gate lets
// only the owner reach the member and app-access paths; refusals of the member
// operations carry a status and a message, no code.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticatedUserId, effectivePermissions } from './authorization.ts';
import { CATALOG, CATALOG_KEYS, MemberError } from './businessMemberPolicy.ts';
import {
  addBusinessMember,
  businessMembership,
  changeBusinessMemberProfile,
  listBusinessMembers,
  revokeBusinessMember,
  updateBusinessMemberPermissions,
} from './businessMembers.ts';
import { bodyObject, businessId, strictPathId } from '../frame/context.ts';
import { ok } from '../frame/envelope.ts';
import { enableStaffAppAccess, unlinkStaffAppAccess, type AppAccessLink, type AppAccessUnlink } from './staffAppAccess.ts';

/** A path id as a number; text that is no valid id names no row. */
/** The user id of the path; one that is no valid id matches no member. */
function memberId(request: FastifyRequest, notFound: string): number {
  const id = strictPathId(request, 'userId');
  // The caller supplies the text because the routes word it differently: reading permissions says
  // "Member not found", while the changing routes use MEMBER_NOT_FOUND.
  if (id === null) throw new MemberError(404, notFound);
  return id;
}

/**
 * Builds the answer shared by reading, replacing and resetting a member's permissions. Membership
 * is checked first, so a user outside this business gives a 404 before any permissions are worked
 * out.
 */
function memberPermissions(business: number, user: number) {
  const membership = businessMembership(business, user);
  if (!membership) throw new MemberError(404, 'Member not found');
  const effective = effectivePermissions(business, user);
  return {
    user_id: user,
    role_name: membership.role,
    permissions: effective.permissions,
    customized: effective.customized,
  };
}

/**
 * Flattens the staff row and the link into one snake_case object. The temporary password is left
 * out here; linkMessage is what carries it.
 */
function mapLink(link: AppAccessLink) {
  return {
    staff_id: link.staff.id,
    business_id: link.staff.businessId,
    user_id: link.userId,
    staff_code: link.staff.staffCode,
    staff_name: link.staff.name,
    role_name: link.role,
    linked: true,
    business_membership_created: link.membershipCreated,
    business_role_updated: link.roleUpdated,
    linked_at: link.linkedAt,
    last_login_at: link.lastLoginAt,
  };
}

/**
 * A missing temporary password means there is nothing new to hand over, so the text reports only
 * the role. Otherwise the message gives the staff phone as username together with the password,
 * and it is the only part of the reply that does.
 */
function linkMessage(link: AppAccessLink): string {
  if (link.temporaryPassword === undefined) return 'App access role updated.';
  return (
    `App access enabled. Username: ${link.staff.phone} \u00b7 temporary password: ${link.temporaryPassword} ` +
    '(ask them to change it under Profile).'
  );
}

/**
 * Keeps the identifying fields of mapLink, with the role fixed to null and linked to false, so a
 * client can read both answers the same way. The creation, role-update and login fields are
 * absent.
 */
function mapUnlink(unlink: AppAccessUnlink) {
  return {
    staff_id: unlink.staff.id,
    business_id: unlink.staff.businessId,
    user_id: unlink.userId,
    staff_code: unlink.staff.staffCode,
    staff_name: unlink.staff.name,
    role_name: null,
    linked: false,
  };
}

const MEMBER_NOT_FOUND = 'Business member not found';

/**
 * Handlers refuse by throwing MemberError instead of writing a reply, so each success path runs
 * straight through and the helpers can stop a request from any depth.
 */
export function registerAccessRoutes(api: FastifyInstance): void {
  api.get('/v1/permissions/catalog', async (_request, reply) => ok(reply, CATALOG));

  api.get('/v1/permissions/me', async (request, reply) => {
    const business = businessId(request);
    const user = authenticatedUserId(request);
    const membership = user === null ? undefined : businessMembership(business, user);
    // The gate lets members alone through; this holds should that ever change.
    if (user === null || !membership) throw new MemberError(404, 'Member not found');
    // Reached only with a user id and a membership. Unlike memberPermissions, this answer has no
    // user_id, since it is about the caller.
    const effective = effectivePermissions(business, user);
    return ok(reply, { permissions: effective.permissions, role_name: membership.role, customized: effective.customized });
  });

  api.get('/v1/business-users', async (request, reply) => ok(reply, listBusinessMembers(businessId(request))));

  api.post('/v1/business-users', async (request, reply) => {
    const member = await addBusinessMember(businessId(request), bodyObject(request.body), CATALOG_KEYS);
    // The 201 is set only after the member has been added, so a refusal thrown by
    // addBusinessMember leaves the status untouched.
    return ok(reply.code(201), member);
  });

  api.put('/v1/business-users/:userId/profile', async (request, reply) => {
    const user = memberId(request, MEMBER_NOT_FOUND);
    const body = bodyObject(request.body);
    // The profile is handed on as it came in the body, without a check here; judging it is left to
    // changeBusinessMemberProfile.
    return ok(reply, changeBusinessMemberProfile(businessId(request), user, body.profile, CATALOG_KEYS));
  });

  api.delete('/v1/business-users/:userId', async (request, reply) => {
    revokeBusinessMember(businessId(request), memberId(request, MEMBER_NOT_FOUND));
    // A 204 carries no body, so this route skips the ok envelope the others use.
    return reply.code(204).send();
  });

  api.get('/v1/business-users/:userId/permissions', async (request, reply) =>
    ok(reply, memberPermissions(businessId(request), memberId(request, 'Member not found'))),
  );

  api.put('/v1/business-users/:userId/permissions', async (request, reply) => {
    const business = businessId(request);
    const user = memberId(request, MEMBER_NOT_FOUND);
    // Replacing and resetting share one function, told apart by its last argument: false here with
    // the permissions from the body, true in the DELETE route with undefined in their place.
    updateBusinessMemberPermissions(business, user, bodyObject(request.body).permissions, CATALOG_KEYS, false);
    // The permissions are read again after the change, so the reply shows what now applies and not
    // an echo of the request.
    return ok(reply, memberPermissions(business, user));
  });

  api.delete('/v1/business-users/:userId/permissions', async (request, reply) => {
    const business = businessId(request);
    const user = memberId(request, MEMBER_NOT_FOUND);
    updateBusinessMemberPermissions(business, user, undefined, CATALOG_KEYS, true);
    return ok(reply, memberPermissions(business, user));
  });

  api.post('/v1/staff/:id/app-access', async (request, reply) => {
    // Unlike memberId, this passes a null staff id on, leaving enableStaffAppAccess to deal with
    // it; the unlink route does the same.
    const link = await enableStaffAppAccess(businessId(request), strictPathId(request, 'id'), bodyObject(request.body));
    return ok(reply, mapLink(link), linkMessage(link));
  });

  // Answers with the unlinked state in a body, where removing a member sends none.
  api.delete('/v1/staff/:id/link-user', async (request, reply) =>
    ok(reply, mapUnlink(unlinkStaffAppAccess(businessId(request), strictPathId(request, 'id')))),
  );
}
