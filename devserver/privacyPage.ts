/**
 * The privacy page that the demo and the test builds link to from registration. A short French
 * text standing in for the operator's own page: it says what the app sends and when, so the
 * tick box "J'ai lu la politique de confidentialité…" refers to something that can be read.
 */
import type { FastifyInstance } from 'fastify';

export const PRIVACY_PAGE_PATH = '/confidentialite.html';

const PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Politique de confidentialité</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1a1b20; background: #faf8ff; }
</style>
</head>
<body>
<main>
<h1>Politique de confidentialité</h1>
<p>Page de démonstration du serveur de développement : le loueur publie la sienne à cette adresse.</p>
<h2>Ce que l’application transmet</h2>
<p>Pendant la période de suivi autorisée par ton loueur, et seulement quand tu as activé le suivi, l’application envoie au loueur tes positions GPS, le niveau de la batterie et le type de réseau. Quand tu signales un danger, elle envoie ton nom, ton numéro et ta position disponible.</p>
<h2>Qui les reçoit</h2>
<p>Ton loueur seul, pour te retrouver et te joindre en cas de besoin pendant l’activité.</p>
<h2>Tes choix</h2>
<p>Tu peux arrêter le suivi à tout moment depuis l’application, et supprimer ton compte avec toutes tes positions.</p>
</main>
</body>
</html>
`;

export function registerPrivacyPage(app: FastifyInstance): void {
  app.get(PRIVACY_PAGE_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(PAGE),
  );
}
