// The maker's site pages that the app opens (privacy policy, terms of service, Android download),
// served by the stand-in so that a local build's links lead to real pages. A real build points
// at the maker's own site through its build settings; these plain pages stand in for it here.
import { Hono } from 'hono';

interface SitePage {
  title: string;
  paragraphs: string[];
}

const PAGES: Record<string, SitePage> = {
  '/privacy': {
    title: 'Velmira 隐私政策',
    paragraphs: [
      '你的日记首先保存在你自己的手机里：文字、心情、照片和语音都写入手机上的数据库和媒体文件夹，没有网络也能读写。',
      '登录后，日记会同步到你的账号，只有你本人能读到。我们不读你的日记内容，也不会把它交给任何人。',
      '保存原图之前，照片里的位置信息（GPS）会被去掉；无法确认没有位置信息的原图不会被保留，只保存压缩后的照片。',
      '账号需要电子邮箱、马来西亚或新加坡手机号和密码。邮箱用来发送验证码，手机号可以用来登录。密码只以加密后的形式保存。',
      '你可以随时在设置里导出全部日记，或者删除账号。删除账号后，服务器上的日记、照片和语音会一并删除，手机上的数据也会清除。',
    ],
  },
  '/terms': {
    title: 'Velmira 服务条款',
    paragraphs: [
      'Velmira 是一款个人日记应用。使用本应用即表示你同意以下条款。',
      '你对自己写下和上传的内容负责，请不要上传违法或侵犯他人权利的内容。',
      '每个账号有一定的在线存储空间，空间用完后不能再添加照片和语音，已有的日记不受影响。',
      '请妥善保管你的密码。如果忘记密码，可以用发到邮箱的验证码重新设置。',
      '我们会尽力保证服务可用，但不对网络中断等原因造成的暂时无法同步负责；你的日记始终保存在手机里。',
    ],
  },
  '/download/android': {
    title: 'Velmira 安卓版下载',
    paragraphs: [
      '请安装最新版本的 Velmira。',
      '打开应用的设置页，查看版本并下载更新；下载完成后按提示安装即可。',
    ],
  },
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sitePageHtml(page: SitePage): string {
  const body = page.paragraphs.map((p) => `    <p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(page.title)}</title>
    <style>body { font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; line-height: 1.7; }</style>
  </head>
  <body>
    <h1>${escapeHtml(page.title)}</h1>
${body}
  </body>
</html>
`;
}

export function sitePages(): Hono {
  const app = new Hono();
  for (const [path, page] of Object.entries(PAGES)) {
    const html = sitePageHtml(page);
    app.get(path, (c) =>
      c.html(html, 200, {
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      }),
    );
  }
  return app;
}
