// The texts of the mails about an account, in plain text and in a simple HTML part.

interface MailBody {
  readonly subject: string;
  readonly text: string;
  readonly html: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function html(paragraphs: readonly string[], link: { readonly href: string; readonly label: string } | null): string {
  const body = paragraphs.map((p) => `<p style="margin:0 0 16px">${escapeHtml(p)}</p>`);
  if (link) {
    const button =
      `<p style="margin:0 0 16px"><a href="${escapeHtml(link.href)}" style="display:inline-block;padding:12px 20px;border-radius:12px;` +
      `background:#3B82F6;color:#ffffff;text-decoration:none;font-weight:bold">${escapeHtml(link.label)}</a></p>` +
      `<p style="margin:0 0 16px;font-size:12px;color:#64748B;word-break:break-all">${escapeHtml(link.href)}</p>`;
    body.splice(1, 0, button);
  }
  return (
    '<!doctype html><html lang="sr"><body style="margin:0;padding:24px;background:#F1F5F9;font-family:Inter,Arial,sans-serif;color:#0F172A">' +
    `<div style="max-width:480px;margin:0 auto;padding:24px;background:#ffffff;border-radius:20px">${body.join('')}</div></body></html>`
  );
}

export function resetMail(link: string): MailBody {
  const lead = 'Zdravo, neko je zatražio novu lozinku za Vaš Velmora nalog. Ako ste to bili Vi, otvorite link i unesite novu lozinku.';
  const rest = [
    'Link važi jedan sat i može se iskoristiti samo jednom. Kada postavite novu lozinku, odjavićemo Vas sa svih ostalih uređaja.',
    'Ako niste tražili novu lozinku, zanemarite ovu poruku: Vaša lozinka ostaje ista.',
    'Velmora tim',
  ];
  return {
    subject: 'Nova lozinka za Vaš Velmora nalog',
    text: [lead, link, ...rest].join('\n\n') + '\n',
    html: html([lead, ...rest], { href: link, label: 'Postavi novu lozinku' }),
  };
}
