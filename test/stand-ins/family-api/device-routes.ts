// The household service's computer routes: registration, a member's token, heartbeats, events and the
// day's figures read from them, the computers' list, enrollment and the hand-over of a computer.
import { eventProblem } from './event-check.js';
import type { Household } from './household.js';
import {
  MAX_BATCH,
  bearer,
  isRecord,
  randomToken,
  text,
  type AddRoute,
  type Device,
  type DeviceClass,
} from './shapes.js';

export function deviceRoutes(route: AddRoute, h: Household): void {
  const { now, log, config, devices, tickets, events } = h;
  const { issueSession, addDevice, signMemberToken, familyOf, authorize, deviceFromHeader } = h;

  route('POST', '/devices/register', (ctx) => {
    const who = authorize(ctx);
    if (!who) return;
    const name = text(ctx.body.name);
    const platform = text(ctx.body.platform);
    if (!name || !['darwin', 'win32', 'linux'].includes(platform) || typeof ctx.body.appVersion !== 'string')
      return ctx.fail(400, 'INVALID_DEVICE', 'A computer name, platform and version are needed.');
    const device = addDevice(who.family.id, { deviceClass: 'shared', name, platform, currentMemberId: null });
    device.appVersion = ctx.body.appVersion;
    log(`device registered ${device.id}`);
    ctx.ok({ deviceId: device.id, deviceToken: device.token });
  });

  route('POST', '/devices/:deviceId/member-token', (ctx) => {
    const who = authorize(ctx);
    if (!who) return;
    const device = deviceFromHeader(ctx, ctx.params.deviceId);
    if (!device) return;
    if (device.familyId !== who.family.id)
      return ctx.fail(403, 'WRONG_FAMILY', 'This computer is in another household.');
    const memberId = text(ctx.body.memberId);
    const member = who.family.members.find((m) => m.id === memberId && !m.removed);
    if (!member) return ctx.fail(404, 'MEMBER_NOT_FOUND', 'That member is not in this household.');
    if (who.member.role === 'kid' && who.member.id !== memberId)
      return ctx.fail(403, 'MEMBER_MISMATCH', 'A kid can only run as themselves.');
    if (device.currentMemberId !== memberId)
      return ctx.fail(409, 'MEMBER_NOT_ACTIVE', 'That member is not using this computer right now.');
    ctx.ok(signMemberToken(member, device));
  });

  route('POST', '/devices/:deviceId/heartbeat', (ctx) => {
    const device = deviceFromHeader(ctx, ctx.params.deviceId);
    if (!device) return;
    if (bearer(ctx.req)) {
      const who = authorize(ctx);
      if (!who) return;
      if (who.family.id !== device.familyId)
        return ctx.fail(403, 'WRONG_FAMILY', 'This computer is in another household.');
    }
    const { protectionActive, mode, currentMemberId, appVersion } = ctx.body;
    const family = familyOf(device.familyId);
    const memberOk =
      currentMemberId === null || family.members.some((m) => m.id === currentMemberId && !m.removed);
    if (
      typeof protectionActive !== 'boolean' ||
      (mode !== 'kid' && mode !== 'parent') ||
      !memberOk ||
      typeof appVersion !== 'string'
    )
      return ctx.fail(400, 'INVALID_HEARTBEAT', 'The heartbeat is not in the expected form.');
    Object.assign(device, {
      protectionActive,
      mode,
      currentMemberId,
      appVersion,
      lastSeenAt: now(),
    });
    ctx.ok();
  });

  route('POST', '/events', (ctx) => {
    const device = deviceFromHeader(ctx);
    if (!device) return;
    const list = ctx.body.events;
    if (!Array.isArray(list)) return ctx.fail(400, 'INVALID_EVENT', 'The events are missing.');
    if (list.length > MAX_BATCH)
      return ctx.fail(400, 'BATCH_TOO_LARGE', `At most ${MAX_BATCH} events per request.`);
    for (const [i, event] of list.entries()) {
      const problem = eventProblem(event);
      if (problem) return ctx.fail(400, 'INVALID_EVENT', `Event ${i} was refused (${problem}).`);
    }
    for (const event of list)
      events.push({ deviceId: device.id, memberId: device.currentMemberId, event: structuredClone(event) });
    ctx.ok();
  });

  /** Today's figures of the events that one member's computers reported, as the screens read them. */
  function dayFigures(memberIds: ReadonlySet<string>) {
    const day = new Date(now()).toISOString().slice(0, 10);
    const swapCounts: Record<string, number> = {};
    let minutes = 0;
    let blocks = 0;
    for (const { memberId, event } of events) {
      if (memberId === null || !memberIds.has(memberId)) continue;
      if (typeof event.occurredAt !== 'string' || !event.occurredAt.startsWith(day)) continue;
      if (isRecord(event.swapCounts))
        for (const [kind, count] of Object.entries(event.swapCounts))
          swapCounts[kind] = (swapCounts[kind] ?? 0) + (count as number);
      if (typeof event.minutes === 'number') minutes += event.minutes;
      if (event.kind === 'block' || event.kind === 'redirect') blocks += 1;
    }
    const totalSwaps = Object.values(swapCounts).reduce((sum, n) => sum + n, 0);
    return { date: day, swapCounts, totalSwaps, minutes, blocks };
  }

  route('GET', '/summary/today', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    const kids = who.family.members.filter((m) => m.role === 'kid' && !m.removed);
    ctx.ok({
      ...dayFigures(new Set(kids.map((m) => m.id))),
      familyId: who.family.id,
      byMember: kids.map((m) => {
        const { swapCounts, totalSwaps, minutes, blocks } = dayFigures(new Set([m.id]));
        return { id: m.id, name: m.displayName, swapCounts, totalSwaps, minutes, blocks };
      }),
      tamper: events.filter(
        (e) => e.event.kind === 'tamper' && devices.get(e.deviceId)?.familyId === who.family.id,
      ).length,
    });
  });

  route('GET', '/kid/summary', (ctx) => {
    const who = authorize(ctx, 'kid');
    if (!who) return;
    ctx.ok({ memberId: who.member.id, ...dayFigures(new Set([who.member.id])) });
  });

  route('GET', '/kid/deal', (ctx) => {
    const who = authorize(ctx, 'kid');
    if (!who) return;
    const { minutes, totalSwaps } = dayFigures(new Set([who.member.id]));
    ctx.ok({
      memberId: who.member.id,
      see: [
        { label: 'Minutes with AI today', value: minutes },
        { label: 'Details Quillbrook swapped today', value: totalSwaps },
        'Which AI tools you used',
        'When protection was switched off',
      ],
      neverSee: ['What you typed or what the AI answered', 'Your files', 'Your private messages'],
    });
  });

  route('GET', '/devices', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    ctx.ok({
      devices: [...devices.values()]
        .filter((d) => d.familyId === who.family.id)
        .map((d) => ({
          id: d.id,
          name: d.name,
          platform: d.platform,
          deviceClass: d.deviceClass,
          assignedMemberId: d.assignedMemberId,
          mode: d.mode,
          protectionActive: d.protectionActive,
          lastSeenAt: d.lastSeenAt,
        })),
    });
  });

  const enrollmentView = (d: Device) => ({
    deviceId: d.id,
    familyId: d.familyId,
    assignedMemberId: d.assignedMemberId,
    deviceClass: d.deviceClass,
    mode: d.mode,
    currentMemberId: d.currentMemberId,
  });

  route('GET', '/devices/enrollment/config', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    if (!config.enrollmentEnabled)
      return ctx.fail(
        403,
        'ENROLLMENT_DISABLED',
        'Enrollment is switched off for this household. Turn it on in Homeroom.',
      );
    const q = ctx.url.searchParams;
    ctx.ok({
      enabled: true,
      profile: q.get('profile'),
      platform: q.get('platform'),
      channel: q.get('channel'),
    });
  });

  route('POST', '/devices/enroll', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    if (!config.enrollmentEnabled)
      return ctx.fail(403, 'ENROLLMENT_DISABLED', 'Enrollment is switched off for this household.');
    const requestId = text(ctx.body.enrollmentRequestId);
    if (!/^[0-9a-fA-F-]{36}$/.test(requestId))
      return ctx.fail(400, 'INVALID_REQUEST_ID', 'The enrollment request is not in the expected form.');
    const repeat = [...devices.values()].find(
      (d) => d.enrollmentRequestId === requestId && d.familyId === who.family.id,
    );
    if (repeat)
      return ctx.ok({ deviceId: repeat.id, deviceToken: repeat.token, enrollment: enrollmentView(repeat) });
    const assigned =
      ctx.body.assignedMemberId === null || ctx.body.assignedMemberId === undefined
        ? null
        : text(ctx.body.assignedMemberId);
    let deviceClass: DeviceClass = 'shared';
    if (assigned !== null) {
      const member = who.family.members.find((m) => m.id === assigned && !m.removed);
      if (!member || (member.role === 'parent' && member.id !== who.member.id))
        return ctx.fail(400, 'INVALID_ASSIGNMENT', 'Choose a member of this household for this computer.');
      deviceClass = member.role === 'parent' ? 'parent' : 'child';
    }
    const device = addDevice(who.family.id, {
      deviceClass,
      assignedMemberId: assigned,
      name: text(ctx.body.name) || 'Family computer',
      platform: text(ctx.body.platform) || 'unknown',
      enrollmentRequestId: requestId,
    });
    log(`device enrolled ${device.id} (${deviceClass})`);
    ctx.ok({ deviceId: device.id, deviceToken: device.token, enrollment: enrollmentView(device) });
  });

  route('GET', '/devices/:deviceId/enrollment', (ctx) => {
    const device = deviceFromHeader(ctx, ctx.params.deviceId);
    if (device) ctx.ok(enrollmentView(device));
  });

  route('POST', '/devices/migrate', (ctx) => {
    const ticket = tickets.get(text(ctx.body.ticket));
    if (!ticket || ticket.used) return ctx.fail(404, 'TICKET_INVALID', 'That hand-over ticket is not valid.');
    if (ticket.expiresAt <= now())
      return ctx.fail(410, 'TICKET_EXPIRED', 'That hand-over ticket has expired.');
    if (text(ctx.body.deviceId) !== ticket.deviceId)
      return ctx.fail(409, 'TICKET_MISMATCH', 'That ticket is for another computer.');
    ticket.used = true;
    const device = devices.get(ticket.deviceId)!;
    device.token = randomToken('fdt_');
    device.mode = ticket.mode;
    // A ticket moves the device only: a shared computer handed over in parent mode gets no session.
    const sharedParent = device.deviceClass === 'shared' && ticket.mode === 'parent';
    device.currentMemberId = ticket.memberId;
    ctx.ok({
      deviceId: device.id,
      familyId: device.familyId,
      deviceToken: device.token,
      memberId: ticket.memberId,
      session: sharedParent ? null : issueSession(ticket.memberId, device.id),
      deviceClass: device.deviceClass,
      mode: ticket.mode,
      assignedMemberId: device.assignedMemberId,
    });
  });
}
