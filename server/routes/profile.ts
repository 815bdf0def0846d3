/*
 * Lets signed-in users change their profile, fetch what they need for an upload, and send
 * feedback. Handlers check the body in order, throw a Refusal at the first failure and write only
 * after the checks pass; upUser is the exception, writing first and relying on its transaction to
 * undo it. Pictures take two requests: qiUpload gives out the upload details, and upHimg or
 * feedbackPost later accepts a picture only if storedPictures knows its key. Both sides choose the
 * storage with objectStoreOf, so an address given out by one is looked up in the same place by the
 * other.
 */
import { FEEDBACK_TYPES } from '../../src/contract/profile'
import { endpoints, ok } from '../api'
import type { Area } from '../area'
import { Refusal } from '../refusal'
import { tx } from '../sql'
import { issueUploadToken } from '../uploads'
import { setBirthday } from '../profile/birthday'
import { MOBILE, takeCode } from './auth'
import { domainOf, keyOf, objectStoreOf, storedPictures, UPLOAD_DOMAIN } from '../profile/pictures'

export { UPLOAD_DOMAIN }

/** Long enough to pick and send five pictures, short enough that a leaked token is soon worthless. */
export const UPLOAD_TOKEN_TTL_MS = 10 * 60_000
/**
 * These limits are compared with chars, so they count code points: a name of five Chinese
 * characters and two emoji is 7, though its length property says 9.
 */
const NICKNAME_MAX = 8
const JS_MAX = 50
const CONTENT_MAX = 200
const FEEDBACK_IMGS_MAX = 5

/** Length as the user counts characters (an emoji is one). */
const chars = (s: string) => [...s].length

/** The signed-in user's profile: nickname, phone number, sex and birthday, introduction, avatar; and feedback. */
export const profile: Area = {
  name: 'profile',
  endpoints: endpoints({
    upUser: {
      auth: true,
      // setBirthday gives back the refusal text, or nothing when the date was saved or left alone.
      // It gets the transaction, not ctx.db, so that both writes stand or fall together.
      async handler(ctx) {
        const { sex, birthday } = ctx.body
        await tx(ctx.db, async (trx) => {
          await trx.updateTable('users').set({ sex }).where('id', '=', ctx.user.id).execute()
          const no = await setBirthday(trx, ctx.user.id, birthday, { tz: ctx.settings.shopTz })
          // undo the sex too: the user sees one refusal, and nothing of that change saved
          if (no) throw new Refusal(no, { code: 'profile.fd1286' })
        })
        return ok(undefined, {}, '修改成功')
      },
    },

    upNickName: {
      auth: true,
      // Trimmed before both the check and the write, so outer spaces neither count towards the
      // limit nor get stored.
      async handler(ctx) {
        const nickname = ctx.body.nickname.trim()
        if (!nickname) throw new Refusal('请输入昵称', { code: 'profile.662312' })
        if (chars(nickname) > NICKNAME_MAX) throw new Refusal(`昵称不能超过${NICKNAME_MAX}个字`, { code: 'profile.c91b73' })
        await ctx.db.updateTable('users').set({ nickname }).where('id', '=', ctx.user.id).execute()
        return ok(undefined, {}, '修改成功')
      },
    },

    upMobile: {
      auth: true,
      // The checks that need no database run first, so a mistyped number or an empty code does not
      // cost one of the limited attempts at a code.
      async handler(ctx) {
        const { mobile, code } = ctx.body
        const me = ctx.user
        if (!MOBILE.test(mobile)) throw new Refusal('请输入正确的手机号', { code: 'profile.2ee209' })
        if (!code) throw new Refusal('请输入验证码', { code: 'profile.d8cc66' })
        if (mobile === me.mobile) throw new Refusal('新手机号与当前手机号相同', { code: 'profile.b9abbb' })
        // the code first: without it, nobody learns whether a number has an account
        const wrong = await takeCode(ctx.db, mobile, code)
        if (wrong) throw new Refusal(wrong, { code: 'profile.a4b48a' })
        // The user's own row is left out, so only another account can count as holding the number.
        const taken = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).where('id', '!=', me.id).executeTakeFirst()
        if (taken) throw new Refusal('该手机号已被其他账号使用', { code: 'profile.4ab5dd' })
        try {
          await ctx.db.updateTable('users').set({ mobile }).where('id', '=', me.id).execute()
        } catch (err) {
          // taken between the check and the write: the column is unique
          const again = await ctx.db
            .selectFrom('users')
            .select('id')
            .where('mobile', '=', mobile)
            .where('id', '!=', me.id)
            .executeTakeFirst()
          // Repeats the earlier lookup to tell the cause of the failed write: a number now held
          // elsewhere gets the same refusal as above, and other errors are passed on unchanged.
          if (again) throw new Refusal('该手机号已被其他账号使用', { code: 'profile.4ab5dd' })
          throw err
        }
        return ok(undefined, {}, '修改成功')
      },
    },

    upJs: {
      auth: true,
      // Unlike the nickname, the text is counted and stored with its outer spaces: 49 characters
      // followed by two spaces make 51 and are refused.
      async handler(ctx) {
        const js = ctx.body.js
        if (!js.trim()) throw new Refusal('请输入', { code: 'profile.460adc' })
        if (chars(js) > JS_MAX) throw new Refusal(`自我介绍不能超过${JS_MAX}个字`, { code: 'profile.c5e904' })
        await ctx.db.updateTable('users').set({ js }).where('id', '=', ctx.user.id).execute()
        return ok(undefined, {}, '修改成功')
      },
    },

    qiUpload: {
      auth: true,
      handler: async (ctx) => {
        const store = objectStoreOf(ctx)
        // The form's fields are spread last, so one named uptoken or domain replaces the value
        // before it; otherwise uptoken stays empty, and the token signed with uploadSecret is
        // issued only without an object store.
        if (store) return ok({ domain: store.domain, uptoken: '', ...(await store.form(UPLOAD_TOKEN_TTL_MS)) })
        return ok({ domain: UPLOAD_DOMAIN, uptoken: issueUploadToken(ctx.settings.uploadSecret, UPLOAD_TOKEN_TTL_MS) })
      },
    },

    upHimg: {
      auth: true,
      async handler(ctx) {
        const himg = ctx.body.himg
        const domain = domainOf(ctx)
        // The domain must stand at the very start; what follows it is handed to keyOf. An address
        // elsewhere gives undefined and skips the lookup below.
        const key = himg.startsWith(domain) ? keyOf(himg.slice(domain.length)) : undefined
        if (!key || !(await storedPictures(ctx.db, [key], objectStoreOf(ctx))).has(key))
          throw new Refusal('头像无效，请重新上传', { code: 'profile.ab2878' })
        // The address is put together again from the domain and the key, so the column holds the
        // server's own form of it and not the text the client sent.
        await ctx.db
          .updateTable('users')
          .set({ himg: domain + key })
          .where('id', '=', ctx.user.id)
          .execute()
        return ok(undefined, {}, '修改成功')
      },
    },

    feedbackPost: {
      auth: true,
      async handler(ctx) {
        const { type, content, imgs } = ctx.body
        if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) throw new Refusal('请选择反馈类型', { code: 'profile.7e7a8b' })
        if (!content.trim()) throw new Refusal('请添加正确信息', { code: 'profile.2bc066' })
        if (chars(content) > CONTENT_MAX) throw new Refusal(`反馈内容不能超过${CONTENT_MAX}个字`, { code: 'profile.5c7170' })
        // An empty imgs splits into one empty string, which the filter drops, so feedback without
        // pictures ends up with an empty list.
        const addresses = imgs
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean)
        if (addresses.length > FEEDBACK_IMGS_MAX) throw new Refusal(`最多上传${FEEDBACK_IMGS_MAX}张图片`, { code: 'profile.bb2952' })
        const keys = addresses.map(keyOf)
        const stored = await storedPictures(
          ctx.db,
          keys.filter((k): k is string => !!k),
          objectStoreOf(ctx),
        )
        // An empty list passes, and so does one picture named twice. One bad address refuses the
        // whole feedback, and past this line each key is a real string, which is what hash! below
        // relies on.
        if (!keys.every((k) => k && stored.has(k))) throw new Refusal('图片无效，请重新上传', { code: 'profile.8911ea' })
        // The feedback row comes first because the picture rows need its id; if they fail, the
        // feedback goes with them. sort is the position in the list as sent, starting at 0.
        await tx(ctx.db, async (trx) => {
          const { id } = await trx
            .insertInto('feedback')
            .values({ user_id: ctx.user.id, type, content, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
          if (keys.length)
            await trx
              .insertInto('feedback_imgs')
              .values(keys.map((hash, sort) => ({ feedback_id: id, sort, hash: hash! })))
              .execute()
        })
        return ok(undefined, {}, '提交成功')
      },
    },
  }),
}
