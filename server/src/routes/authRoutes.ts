import type { FastifyInstance } from 'fastify';
import {
  emailSignInBody,
  emailSignUpBody,
  phoneConfirmBody,
  phoneRequestBody,
  profileBody,
  routes,
} from '../../../protocol/http.ts';
import {
  clearSessionCookie,
  parse,
  sessionCookie,
  setSessionCookie,
  signedInUid,
  type RouteContext,
} from './context.ts';
import { clientKeyOf } from '../services/clientKey.ts';

export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // The app asks at every start: a session in use is moved on, and its cookie with it.
  app.get(routes.session, async (request, reply) => {
    const token = request.cookies[sessionCookie];
    const user = ctx.auth.userOfSession(token);
    if (user && token && ctx.auth.renewSession(token)) {
      setSessionCookie(ctx, request, reply, token);
    }
    return { user };
  });

  // Ends the session on the server, not only in this browser: the cookie is worth nothing after.
  app.post(routes.signOut, async (request, reply) => {
    ctx.auth.signOut(request.cookies[sessionCookie]);
    clearSessionCookie(ctx, request, reply);
    return { ok: true };
  });

  app.post(routes.phoneRequest, async (request) => {
    const { phoneNumber } = parse(phoneRequestBody, request.body);
    return ctx.auth.requestPhoneCode(phoneNumber, clientKeyOf(request.ip));
  });

  app.post(routes.phoneConfirm, async (request, reply) => {
    const { verificationId, code } = parse(phoneConfirmBody, request.body);
    const { user, token } = await ctx.auth.confirmPhoneCode(verificationId, code);
    setSessionCookie(ctx, request, reply, token);
    return { user };
  });

  app.post(routes.emailSignUp, async (request, reply) => {
    const { email, password } = parse(emailSignUpBody, request.body);
    const { user, token } = await ctx.auth.signUpWithEmail(
      email,
      password,
      clientKeyOf(request.ip),
    );
    setSessionCookie(ctx, request, reply, token);
    return { user };
  });

  app.post(routes.emailSignIn, async (request, reply) => {
    const { email, password } = parse(emailSignInBody, request.body);
    const { user, token } = await ctx.auth.signInWithEmail(
      email,
      password,
      clientKeyOf(request.ip),
    );
    setSessionCookie(ctx, request, reply, token);
    return { user };
  });

  app.post(routes.profile, async (request) => {
    const uid = signedInUid(ctx, request);
    const { displayName } = parse(profileBody, request.body);
    return { user: ctx.auth.updateDisplayName(uid, displayName) };
  });
}
