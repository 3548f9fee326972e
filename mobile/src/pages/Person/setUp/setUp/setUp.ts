import { computed, reactive } from 'vue';
import { fileUrl, isOk } from '../../../../app/backend';
import type { ScreenContext } from '../../../../app/context';
import { text } from '../../../../app/fields';
import { createGuard } from '../../../../app/inflight';
import { MODIFY_PHONE_ROUTE } from '../../../../app/registry';
import { CHECK_UPDATE_PATH, NO_PUBLISHED_VERSION, checkForUpdateByHand, publishedVersion, type PublishedVersion } from '../../../../app/update';
import { pickAvatar } from '../../../../common/avatar';

export const CHANGE_PASSWORD_ROUTE = 'pages/Person/setUp/changePassword/changePassword';
export const ABOUT_US_ROUTE = 'pages/Person/setUp/aboutUs/aboutUs';
export const AGREEMENT_ROUTE = 'pages/Login/agreement/agreement';
const LOGOUT_PATH = 'app/user/logout';

/**
 * The settings: avatar, the phone and password changes, the about page, the
 * customer-service number, the agreements, the update check and sign-out.
 */
export function useSetUpScreen(ctx: ScreenContext) {
  const { ui } = ctx.platform;
  const state = reactive({
    avatarUrl: fileUrl(ctx.management.webUrl, ctx.query.userUrl ?? ''),
    uploadedAvatarUrl: '',
    userSettingPassword: ctx.query.userSettingPassword ?? '',
    servicePhone: '',
    version: ctx.platform.system.info().appVersion || ctx.settings.appVersion,
    published: { ...NO_PUBLISHED_VERSION } as PublishedVersion,
  });
  const avatarGuard = createGuard();
  const updateGuard = createGuard();
  const signOutGuard = createGuard();
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  async function loadServicePhone() {
    const reply = await ctx.backend.request(ctx.management.webUrl2, 'appSetting/phone', 'GET');
    if (!ctx.isAlive() || reply.kind === 'fail') return;
    if (reply.code === 200) state.servicePhone = text(reply.data);
    else if (reply.msg) toast(reply.msg);
  }

  async function loadPublishedVersion() {
    const reply = await ctx.backend.request(ctx.management.webUrl2, CHECK_UPDATE_PATH, 'GET');
    if (ctx.isAlive()) state.published = publishedVersion(reply);
  }

  ctx.onLoad(() => {
    void loadServicePhone();
    void loadPublishedVersion();
  });

  function changeAvatar() {
    return avatarGuard.run(async () => {
      const result = await pickAvatar(ctx);
      if (result.kind !== 'uploaded' || !ctx.isAlive()) return;
      state.uploadedAvatarUrl = result.url;
      const reply = await ctx.backend.request(ctx.management.webUrl2, 'appSetting/updateHead', 'POST', {
        userId: ctx.session.uid(),
        userImgUrl: result.name,
      });
      // A refusal keeps the new picture here; the user record keeps the old one.
      if (isOk(reply)) toast('更新成功');
    });
  }

  async function dialService() {
    const number = state.servicePhone;
    // Without a number there is nothing to dial.
    if (!number) return;
    const { confirm } = await ui.prompt({ title: '提示', content: `是否拨打电话${number}`, showCancel: true });
    if (confirm) ctx.platform.system.dial(number);
  }

  function checkUpdate() {
    return updateGuard.run(() => checkForUpdateByHand(ctx, state.published));
  }

  function signOut() {
    return signOutGuard.run(async (lock) => {
      const { confirm } = await ui.prompt({ title: '提示', content: '确认退出登录？', showCancel: true });
      if (!confirm || !ctx.isAlive()) return;
      // Sent while the token is still stored, so the service can revoke it.
      // Whatever comes of it (a refusal, no reply, the screen closing meanwhile)
      // the phone signs out: the user asked to leave. The backend's time-out
      // bounds the wait, and its failures come back as replies, never throws.
      await ctx.backend.request(ctx.management.webUrl, LOGOUT_PATH, 'POST');
      try {
        await ctx.session.signOut();
      } catch (error) {
        // The store's failure is ignored: the user asked to leave.
        ctx.platform.log.failure(ctx.route, 'signing out failed', String(error));
      }
      if (!ctx.isAlive()) return;
      lock.keep();
      void ctx.nav.back(1);
    });
  }

  return {
    state,
    shownAvatar: computed(() => state.uploadedAvatarUrl || state.avatarUrl),
    hasPassword: computed(() => state.userSettingPassword === '1'),
    changeAvatar,
    dialService,
    checkUpdate,
    signOut,
    openModifyPhone: () => void ctx.nav.open(MODIFY_PHONE_ROUTE),
    openChangePassword: () => void ctx.nav.open(CHANGE_PASSWORD_ROUTE),
    openAboutUs: () => void ctx.nav.open(ABOUT_US_ROUTE),
    openAgreement: (type: 1 | 2) => void ctx.nav.open(AGREEMENT_ROUTE, { type }),
  };
}
