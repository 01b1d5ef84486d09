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
  parse,
  sessionCookie,
  setSessionCookie,
  signedInUid,
  type RouteContext,
} from './context.ts';

export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get(routes.session, async (request) => ({
    user: ctx.auth.userOfSession(request.cookies[sessionCookie]),
  }));

  app.post(routes.phoneRequest, async (request) => {
    const { phoneNumber } = parse(phoneRequestBody, request.body);
    return ctx.auth.requestPhoneCode(phoneNumber, request.ip);
  });

  app.post(routes.phoneConfirm, async (request, reply) => {
    const { verificationId, code } = parse(phoneConfirmBody, request.body);
    const { user, token } = await ctx.auth.confirmPhoneCode(verificationId, code);
    setSessionCookie(ctx, request, reply, token);
    return { user };
  });

  app.post(routes.emailSignUp, async (request, reply) => {
    const { email, password } = parse(emailSignUpBody, request.body);
    const { user, token } = await ctx.auth.signUpWithEmail(email, password);
    setSessionCookie(ctx, request, reply, token);
    return { user };
  });

  app.post(routes.emailSignIn, async (request, reply) => {
    const { email, password } = parse(emailSignInBody, request.body);
    const { user, token } = await ctx.auth.signInWithEmail(email, password, request.ip);
    setSessionCookie(ctx, request, reply, token);
    return { user };
  });

  app.post(routes.profile, async (request) => {
    const uid = signedInUid(ctx, request);
    const { displayName } = parse(profileBody, request.body);
    return { user: ctx.auth.updateDisplayName(uid, displayName) };
  });
}
