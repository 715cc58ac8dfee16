/**
 * Builds the complete HTML of the agreement pages once, when the module loads; the title and
 * paragraphs go in unescaped, so they must be fixed text.
 */
const page = (title: string, paragraphs: string[]) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>body{font-family:sans-serif;line-height:1.7;margin:16px;color:#222}h1{font-size:20px}</style>
</head><body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}
<p>本页面由本地开发服务提供, 仅用于开发和测试。</p></body></html>`;

/**
 * The router looks up the whole request path here, so a key keeps its leading slash.
 */
export const AGREEMENTS: Record<string, string> = {
  '/agreements/user.html': page('用户协议', [
    '欢迎使用本应用。使用本应用即表示您同意遵守本协议。',
    '您应当文明聊天, 不得发布色情低俗、广告营销、诈骗、骚扰或涉及未成年人的有害信息。',
    '对违反本协议的账号, 我们有权限制其使用或注销该账号。',
  ]),
  '/agreements/privacy.html': page('隐私协议', [
    '我们仅收集提供服务所必需的信息: 手机号、昵称、头像、性别、生日和根据IP地址推断的城市。',
    '聊天内容在双方设备之间加密传输, 服务器不保存聊天记录。',
    '您可以随时在设置中注销账号, 注销后您的个人资料将被删除。',
  ]),
};
