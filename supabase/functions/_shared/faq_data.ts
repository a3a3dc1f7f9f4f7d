// The help centre's built-in content: frequently asked questions by category and the situation
// guides. Read-only, compiled into the app; nothing here is fetched or stored.
import { FAQ_ALL } from './faq_categories.ts';

export interface FaqEntry {
  readonly id: string;
  readonly category: string;
  readonly question: string;
  readonly answer: string;
  readonly tags: readonly string[];
  readonly deepLink?: string;
  readonly level: number;
  readonly status: string;
}

export interface SituationGuide {
  readonly id: string;
  readonly title: string;
  readonly iconName: string;
  readonly immediateAction: string;
  readonly steps: readonly string[];
  readonly donts: readonly string[];
  readonly appTip: string;
}

export { FAQ_ALL };

export const faqCategories: readonly string[] = [
  FAQ_ALL, 'Allgemein', 'Konto', 'NRX', 'Fälle', 'Fund', 'AI Watchdog', 'Tresor', 'QR-Poster', 'Karte',
  'Helfer', 'Ausrüstung', 'Safety Circle', 'Auszahlung', 'Sicherheit', 'Spezialisten', 'Ratgeber',
  'Rechtliches', 'Support',
];

const categoryOfPrefix: Record<string, string> = {
  all: 'Allgemein', kto: 'Konto', wbq: 'NRX', fal: 'Fälle', fnd: 'Fund', aiw: 'AI Watchdog', tre: 'Tresor',
  qr: 'QR-Poster', kar: 'Karte', hel: 'Helfer', aus: 'Ausrüstung', saf: 'Safety Circle', zah: 'Auszahlung',
  dat: 'Sicherheit', spe: 'Spezialisten', rat: 'Ratgeber', rec: 'Rechtliches', sup: 'Support',
};

const levelThree = new Set(['aiw_04', 'qr_03', 'kar_04', 'aus_02', 'zah_03', 'sup_03']);
const levelOne = new Set([
  'all_01', 'all_02', 'all_03', 'all_04', 'kto_01', 'kto_02', 'wbq_01', 'fal_01', 'fal_03', 'fnd_01',
  'fnd_03', 'aiw_01', 'tre_01', 'qr_01', 'kar_01', 'kar_02', 'hel_01', 'saf_01', 'zah_01', 'dat_01',
  'rat_01', 'rat_02', 'rec_01', 'sup_01',
]);

type Row = [id: string, question: string, answer: string, tags: string[], deepLink?: string];

const rows: Row[] = [
  ['all_01', 'Was ist die Vantu App und wofür wird sie verwendet?', 'Vantu ist eine Koordinationsplattform für die Suche nach vermissten Personen, Tieren und Gegenständen und für die Hilfe im Notfall. Meldungen, Helfer und Spezialisten werden auf einer Karte zusammengeführt.', ['vantu', 'app', 'überblick', 'suche']],
  ['all_02', 'Ist Vantu kostenlos?', 'Ja, das Melden, Suchen und Helfen ist kostenlos. Gebühren fallen nur bei optionalen Finderlohn-Auszahlungen an.', ['kosten', 'kostenlos', 'gebühren']],
  ['all_03', 'Funktioniert Vantu auch ohne Internet?', 'Teilweise: Über das lokale Mesh-Netzwerk (Bluetooth) lassen sich Sichtungen und SOS-Signale auch ohne Mobilfunk austauschen. Offline-Karten zeigen deine Region weiterhin an.', ['offline', 'mesh', 'internet', 'bluetooth']],
  ['all_04', 'Welche Geräte werden unterstützt?', 'Vantu läuft im Browser auf Smartphone, Tablet und Laptop sowie als Android-App. Für das Mesh-Netzwerk wird Bluetooth benötigt.', ['geräte', 'android', 'browser']],
  ['kto_01', 'Wie erstelle ich ein Konto bei Vantu?', 'Tippe auf dem Anmeldebildschirm auf "Registrieren", gib E-Mail-Adresse und ein sicheres Passwort ein und bestätige. Danach führt dich die Ersteinrichtung durch Rolle, Profil und Datenschutz.', ['konto', 'registrieren', 'anmelden']],
  ['kto_02', 'Ich habe mein Passwort vergessen – was tun?', 'Tippe auf "Passwort vergessen?" und gib deine E-Mail-Adresse ein. Du erhältst einen Link, mit dem du ein neues Passwort festlegst.', ['passwort', 'vergessen', 'zurücksetzen']],
  ['kto_03', 'Kann ich Vantu auf mehreren Geräten nutzen?', 'Ja, melde dich einfach auf jedem Gerät mit deinem Konto an. App-Sperre und Tresor-Schlüssel bleiben dabei pro Gerät.', ['geräte', 'konto', 'synchronisation']],
  ['wbq_01', 'Was ist das Quorvane (NRX)?', 'Das NRX ist das anonymisierte, dezentrale Suchnetzwerk von Vantu. Merkmale werden als Bloom-Filter-Hashes geteilt, nicht im Klartext.', ['nrx', 'netzwerk', 'quorvane', 'bloom']],
  ['wbq_02', 'Wie weit reicht die Suche im NRX?', 'Standardmäßig werden Meldungen im Umkreis von 25 km verbreitet; Spezialisten legen ihren eigenen Einsatzradius fest.', ['nrx', 'radius', 'reichweite']],
  ['wbq_03', 'Wie funktioniert das datenschutzkonformes Matching im NRX?', 'Merkmale werden auf dem Gerät gehasht und nur als Hashes abgeglichen. So lassen sich Treffer finden, ohne persönliche Daten offenzulegen.', ['nrx', 'matching', 'datenschutz', 'dsgvo']],
  ['fal_01', 'Wie melde ich eine vermisste Person oder ein Tier?', 'Tippe auf dem Startbildschirm auf den roten "+" Button oder gehe zu "Fall melden". Wähle den Typ (Person, Haustier, Objekt), fülle die Beschreibung aus (Name, Aussehen, letzte bekannte Position, Zeitpunkt), füge Fotos hinzu und bestätige. Der Fall wird sofort im Mesh-Netzwerk und NRX verbreitet. Tipp: Je detaillierter die Angaben, desto besser der KI-Watchdog-Abgleich.', ['melden', 'vermisst', 'person', 'tier', 'fall'], '/wizard'],
  ['fal_02', 'Kann ich einen gemeldeten Fall nachträglich bearbeiten?', 'Ja, in deinem Profil unter "Meine Fälle" kannst du Beschreibung, Fotos und Status ändern oder den Fall als gefunden markieren.', ['bearbeiten', 'fall', 'ändern']],
  ['fal_03', 'Was passiert nach dem Melden – wie geht es weiter?', 'Dein Fall erscheint auf der Karte, Helfer in der Nähe werden benachrichtigt und der KI-Watchdog gleicht ihn mit Fundmeldungen ab.', ['fall', 'ablauf', 'benachrichtigung']],
  ['fnd_01', 'Wie melde ich einen Fund (Tier, Person, Objekt)?', 'Öffne "Fund melden", wähle die Art des Fundes, mache ein Foto und gib den Fundort an. Bei einer hilflosen Person rufe zuerst den Notruf.', ['fund', 'melden', 'finder']],
  ['fnd_02', 'Bekomme ich eine Finderlöhnung?', 'Wenn der Ersteller einen Finderlohn ausgesetzt hat, wird er nach der bestätigten Übergabe per QR-Code ausgezahlt.', ['finderlohn', 'belohnung', 'übergabe']],
  ['fnd_03', 'Was tue ich, wenn ich ein verletztes Tier finde?', 'Sichere das Tier, ohne dich zu gefährden, und bring es zum nächsten Tierarzt oder rufe den Tiernotdienst. Melde den Fund anschließend in Vantu.', ['tier', 'verletzt', 'tierarzt']],
  ['aiw_01', 'Was ist der KI-Watchdog?', 'Der KI-Watchdog vergleicht deine Suchmeldungen im Hintergrund mit neuen Fundmeldungen und meldet mögliche Treffer.', ['ki', 'watchdog', 'abgleich']],
  ['aiw_02', 'Wie zuverlässig ist der KI-Watchdog?', 'Er liefert Hinweise, keine Gewissheit: Jeder Treffer sollte von dir anhand der Fotos und Merkmale geprüft werden.', ['ki', 'watchdog', 'genauigkeit']],
  ['aiw_03', 'Verarbeitet die KI meine Fotos auf externen Servern?', 'Nur mit deiner Einwilligung. Ohne sie bleibt der Abgleich auf Merkmale auf deinem Gerät beschränkt.', ['ki', 'fotos', 'datenschutz', 'einwilligung']],
  ['aiw_04', 'Kann ich den Watchdog für bestimmte Fälle deaktivieren?', 'Ja. In den Fall-Details kannst du den Watchdog für einzelne Fälle ein- oder ausschalten. Global kannst du unter Einstellungen → KI-Datenschutz alle KI-Funktionen deaktivieren. Im reinen Offline-Modus (kein Internet) arbeitet der Watchdog nur mit lokalen Daten und BLE-Scans in deiner Umgebung.', ['deaktivieren', 'watchdog', 'einstellungen', 'fall', 'kontrolle']],
  ['tre_01', 'Was ist der Vantu-Tresor?', 'Im Tresor hinterlegst du Wertsachen mit Seriennummer und Fotos verschlüsselt, damit du sie im Verlustfall schnell melden kannst.', ['tresor', 'wertsachen', 'verschlüsselung']],
  ['tre_02', 'Kann ich im Tresor Finderlohn-Beträge hinterlegen?', 'Ja, zu jedem Gegenstand kannst du einen Finderlohn vormerken, der bei einer Verlustmeldung übernommen wird.', ['tresor', 'finderlohn']],
  ['tre_03', 'Meine Wertsache wurde gestohlen – was hilft der Tresor?', 'Markiere den Gegenstand als gestohlen: Seine Seriennummer wird dann bei Fundmeldungen erkannt. Erstatte zusätzlich Anzeige bei der Polizei.', ['tresor', 'gestohlen', 'seriennummer', 'polizei']],
  ['qr_01', 'Wie erstelle ich ein QR-Vermissten-Poster?', 'Öffne deinen Fall und tippe auf "Suchplakat". Vantu erzeugt ein PDF mit Foto, Beschreibung und einem signierten QR-Code zum Ausdrucken.', ['qr', 'poster', 'plakat', 'pdf']],
  ['qr_02', 'Was sehen Finder, wenn sie den QR-Code scannen?', 'Die öffentliche Fallseite mit Foto, Beschreibung und einer Kontaktmöglichkeit – ohne deine persönlichen Daten.', ['qr', 'scannen', 'fallseite']],
  ['qr_03', 'Wie lange ist der QR-Code / die Fallseite aktiv?', 'Solange der Fall aktiv ist. Nach dem Abschluss zeigt die Seite nur noch, dass der Fall gelöst wurde.', ['qr', 'gültigkeit', 'fallseite']],
  ['kar_01', 'Was sehe ich auf der Vantu-Karte?', 'Aktive Suchmeldungen, Sichtungen, Helfer, Hilfestellen und Gefahrenzonen in deiner Umgebung.', ['karte', 'meldungen', 'helfer']],
  ['kar_02', 'Wie finde ich Helfer in meiner Nähe?', 'Unter "Hilfe in der Nähe" und im Spezialistenverzeichnis siehst du verifizierte Helfer nach Entfernung sortiert.', ['helfer', 'nähe', 'spezialisten']],
  ['kar_03', 'Kann ich Offline-Karten für meine Region herunterladen?', 'Ja, in den Karteneinstellungen lässt sich ein Gebiet für die Offline-Nutzung speichern.', ['offline', 'karte', 'download']],
  ['kar_04', 'Warum sehe ich keine Fälle in meiner Nähe?', 'Prüfe die Standortfreigabe und die Kartenfilter. Vielleicht gibt es in deinem Umkreis gerade keine aktiven Fälle.', ['karte', 'standort', 'filter']],
  ['hel_01', 'Wie registriere ich mich als Helfer?', 'Wähle in der Ersteinrichtung oder im Profil die Rolle "Ich möchte helfen" und lege Einsatzradius und Verfügbarkeit fest.', ['helfer', 'registrieren', 'rolle']],
  ['hel_02', 'Was sind "verifizierte Kompetenzen"?', 'Fähigkeiten und Nachweise (z.B. Erste Hilfe, Drohnenführerschein), die von einem Administrator geprüft wurden.', ['kompetenzen', 'verifiziert', 'nachweis']],
  ['hel_03', 'Werde ich für Hilfseinsätze bezahlt?', 'Nein, Hilfe in Vantu ist ehrenamtlich. Ein ausgesetzter Finderlohn geht an den Finder.', ['helfer', 'bezahlung', 'ehrenamt']],
  ['hel_04', 'Was ist der Unterschied zwischen Helfer und Spezialist?', 'Helfer unterstützen allgemein bei der Suche; Spezialisten bringen geprüfte Fähigkeiten wie Suchhunde oder Drohnen mit.', ['helfer', 'spezialist', 'unterschied']],
  ['aus_01', 'Wie hinterlege ich meine Ausrüstung und Nachweise?', 'Unter "Helfer-Kompetenzen" fügst du Ausrüstung aus dem Katalog hinzu und lädst Zertifikate als Nachweis hoch.', ['ausrüstung', 'nachweis', 'zertifikat']],
  ['aus_02', 'Welche Ausrüstung kann ich registrieren?', 'Zum Beispiel Drohnen, Wärmebildkameras, Funkgeräte, Boote, Erste-Hilfe-Sets und Tierrettungsausrüstung.', ['ausrüstung', 'drohne', 'katalog']],
  ['aus_03', 'Muss ich für Drohnen-Einsätze eine besondere Genehmigung haben?', 'Ja, je nach Drohne brauchst du einen EU-Kompetenznachweis und musst die Regeln der Luftverkehrsordnung einhalten.', ['drohne', 'genehmigung', 'recht']],
  ['saf_01', 'Was ist der Safety Circle?', 'Dein Kreis aus Familie und Vertrauenspersonen, die im Notfall sofort benachrichtigt werden.', ['safety', 'familie', 'notfall']],
  ['saf_02', 'Wie füge ich Personen zum Safety Circle hinzu?', 'Im Familienbereich erzeugst du einen Kopplungscode, den die andere Person in ihrer App eingibt.', ['safety', 'hinzufügen', 'kopplung']],
  ['saf_03', 'Was ist der Family Guide?', 'Eine Anleitung, wie du Kinder und ältere Angehörige mit Vantu schützt, inklusive Sicherheitszonen.', ['familie', 'guide', 'zonen']],
  ['zah_01', 'Wie funktioniert das Auszahlungssystem?', 'Nach der bestätigten Übergabe per QR-Code wird der Finderlohn über den Zahlungsdienstleister an den Finder ausgezahlt.', ['auszahlung', 'finderlohn', 'zahlung']],
  ['zah_02', 'Was sind die Gebühren für Zahlungen?', 'Es fallen nur die Gebühren des Zahlungsdienstleisters an; sie werden vor der Zahlung angezeigt.', ['gebühren', 'zahlung']],
  ['zah_03', 'Was passiert, wenn der Finder den Finderlohn ablehnt?', 'Dann wird der Betrag nicht ausgezahlt und bleibt beim Ersteller.', ['finderlohn', 'ablehnen']],
  ['dat_01', 'Welche Daten speichert Vantu über mich?', 'Konto, Profil, deine Meldungen und Einstellungen. Tresor-Inhalte und Notfallprofil sind verschlüsselt. Einen Export kannst du jederzeit anfordern.', ['daten', 'dsgvo', 'export', 'datenschutz']],
  ['dat_02', 'Wie schütze ich mein Gerät mit Vantu?', 'Aktiviere unter "Sicherheit & Login" die App-Sperre mit PIN, optional biometrisches Entsperren und die Zwei-Faktor-Authentifizierung.', ['sicherheit', 'pin', 'mfa', 'sperre']],
  ['dat_03', 'Kann Vantu gehackt werden?', 'Kein System ist unangreifbar. Vantu verschlüsselt sensible Daten, prüft Zugriffe serverseitig und lässt Rechte nur von Administratoren vergeben.', ['sicherheit', 'verschlüsselung']],
  ['spe_01', 'Welche Spezialisten sind in Vantu vertreten?', 'Suchhundeführer, Drohnenpiloten, Bergretter, Taucher, Tierretter und weitere geprüfte Fachleute.', ['spezialisten', 'suchhunde', 'drohne']],
  ['spe_02', 'Kann sich meine Organisation (z.B. Tierheim) bei Vantu registrieren?', 'Ja, wähle die Rolle "Ich vertrete Organisationen"; nach der Prüfung erscheint die Organisation im Verzeichnis.', ['organisation', 'tierheim', 'registrieren']],
  ['spe_03', 'Wie werde ich als Suchhundeführer in Vantu verifiziert?', 'Lade den Prüfungsnachweis deiner Staffel hoch; ein Administrator prüft ihn und vergibt das Abzeichen.', ['suchhund', 'verifizierung', 'nachweis']],
  ['rat_01', 'Was sind die ersten Schritte, wenn mein Haustier vermisst wird?', 'Suche die nähere Umgebung ab, lege einen Fall an und informiere Tierheime und Tierärzte. Der Situationsguide "Hund vermisst" hilft weiter.', ['haustier', 'vermisst', 'ratgeber']],
  ['rat_02', 'Was tun, wenn eine ältere Person vermisst wird?', 'Rufe sofort die Polizei. Lege danach einen Fall an, damit Helfer und Spezialisten koordiniert suchen können.', ['senior', 'vermisst', 'polizei']],
  ['rat_03', 'Was tun bei einem Naturereignis (Hochwasser, Erdrutsch)?', 'Folge den Anweisungen der Behörden, bring dich in Sicherheit und nutze Vantu, um Angehörige zu informieren.', ['hochwasser', 'katastrophe', 'ratgeber']],
  ['rec_01', 'Ersetzt Vantu den Notruf (110/112)?', 'NEIN! Vantu ist eine ergänzende Koordinationsplattform – kein Ersatz für Notruf oder Polizei. Bei Gefahr für Leib und Leben: IMMER zuerst 110 (Polizei) oder 112 (Feuerwehr/Rettung) anrufen. Vantu koordiniert zusätzliche Helfer und Ressourcen, während die offiziellen Rettungskräfte auf dem Weg sind. In vielen Fällen kann Vantu wertvolle Informationen (GPS, Fotos) an die Rettungskräfte übermitteln.', ['notruf', '110', '112', 'polizei', 'feuerwehr', 'rechtlich', 'wichtig']],
  ['rec_02', 'Wer haftet, wenn ein Helfer jemanden verletzt?', 'Helfer handeln eigenverantwortlich; es gelten die allgemeinen gesetzlichen Regeln. Bring dich und andere nie in Gefahr.', ['haftung', 'recht', 'helfer']],
  ['rec_03', 'Darf ich Fotos anderer Personen ohne Erlaubnis in Vantu posten?', 'Nein, außer bei einer Vermisstenmeldung durch Angehörige. Das Recht am eigenen Bild gilt auch hier.', ['fotos', 'recht', 'datenschutz']],
  ['sup_01', 'Wie erreiche ich den Vantu-Support?', 'Über das Feedback-Formular in der App oder per E-Mail an den Support.', ['support', 'kontakt']],
  ['sup_02', 'Wie melde ich eine falsche oder missbräuchliche Meldung?', 'Öffne die Meldung und tippe auf "Melden". Das Moderationsteam prüft sie zeitnah.', ['missbrauch', 'melden', 'moderation']],
  ['sup_03', 'Wie kann ich Vantu mit Ideen oder Feedback verbessern?', 'Nutze das Tester-Feedback-Formular oder schreibe uns über den Support – jede Idee hilft.', ['feedback', 'ideen', 'support']],
];

export const faqEntries: readonly FaqEntry[] = rows.map(([id, question, answer, tags, deepLink]) => ({
  id,
  category: categoryOfPrefix[id.slice(0, id.indexOf('_'))]!,
  question,
  answer,
  tags,
  ...(deepLink ? { deepLink } : {}),
  level: levelThree.has(id) ? 3 : levelOne.has(id) ? 1 : 2,
  status: 'final',
}));

export const situationGuides: readonly SituationGuide[] = [
  {
    id: 'sit_hund', title: 'Hund vermisst', iconName: 'pets',
    immediateAction: 'Sofort Vantu-Fall anlegen + lokale Tierheime anrufen (Fundtier-Datenbank). Polizei informieren (Diebstahlverdacht).',
    steps: [
      'Umgebung in Ruhe absuchen und den Namen des Hundes rufen.',
      'Vantu-Fall mit aktuellen Fotos und Merkmalen anlegen.',
      'Tierheime und Tierärzte der Umgebung anrufen.',
      'Chip-Registrierung (Tasso/FINDEFIX) als vermisst melden.',
      'Lieblingsdecke oder getragene Kleidung am Verlustort auslegen.',
      'QR-Suchplakate in der Nachbarschaft aushängen.',
      'Nachbarn, Spaziergänger und Zusteller ansprechen.',
      'Suchhundeführer über Vantu anfragen.',
      'Futterstellen und Wildkameras einrichten, wenn der Hund scheu ist.',
      'Sichtungen auf der Karte prüfen und gezielt dort suchen.',
    ],
    donts: [
      'NICHT hinterherrennen, wenn der Hund gesichtet wird (Fluchtgefahr).',
      'NICHT die Adresse oder Telefonnummer öffentlich auf Plakate schreiben.',
      'NICHT auf Lösegeldforderungen eingehen – Polizei informieren.',
      'NICHT zu früh aufgeben: Hunde tauchen oft nach Tagen wieder auf.',
    ],
    appTip: 'KI-Watchdog gleicht deinen Fall sofort mit allen Fund-Meldungen ab. Suchhundeführer werden automatisch benachrichtigt. QR-Poster in Vantu generieren und in Tierärztinnen, Supermärkten und Büchereien aushängen.',
  },
  {
    id: 'sit_katze', title: 'Katze vermisst', iconName: 'cruelty_free',
    immediateAction: 'Vantu-Fall anlegen + lokale Tierheime informieren. Chip-Registrierung prüfen (Tasso/FINDEFIX).',
    steps: [
      'Keller, Garagen, Gartenhäuser und Schuppen der Nachbarn absuchen lassen.',
      'In der Dämmerung ruhig suchen und rufen.',
      'Vantu-Fall mit Fotos anlegen.',
      'Katzenklo oder Lieblingsdecke vor die Tür stellen.',
      'Tierheime und Tierärzte informieren.',
      'Chip-Registrierung als vermisst melden.',
      'Suchplakate in der Nachbarschaft aushängen.',
      'Nachts mit Taschenlampe nach reflektierenden Augen suchen.',
      'Fundmeldungen in Vantu regelmäßig prüfen.',
    ],
    donts: [
      'NICHT nur tagsüber suchen: Katzen sind dämmerungsaktiv.',
      'NICHT laut oder hektisch suchen – verängstigte Katzen verstecken sich.',
      'NICHT fremde Grundstücke ohne Erlaubnis betreten.',
    ],
    appTip: 'Drohnenpiloten mit Wärmebildkamera können nachts nach Wärmesignaturen suchen. Vantu vernetzt dich sofort mit lokalen Tier-Helfern und Tierheimen.',
  },
  {
    id: 'sit_senior', title: 'Senior / Demenzkranker vermisst', iconName: 'elderly',
    immediateAction: 'SOFORT 110 anrufen! Bei Demenz werden Personen mit Behinderung sofort als vermisst aufgenommen – keine 24h-Wartezeit.',
    steps: [
      'Aktuelles Foto und Beschreibung der Kleidung bereithalten.',
      'Bekannte Orte prüfen: frühere Wohnung, Arbeitsplatz, Friedhof, Lieblingsplätze.',
      'Vantu-Fall anlegen und den Safety Circle informieren.',
      'Krankenhäuser und Busunternehmen informieren.',
      'Zuhause bleiben oder eine Person zu Hause lassen, falls die Person zurückkehrt.',
      'Medikamente und gesundheitliche Risiken der Polizei mitteilen.',
      'Helfer koordiniert in Suchgebiete einteilen.',
      'Nach dem Auffinden den Fall sofort abschließen.',
    ],
    donts: [
      'NICHT 24 Stunden warten.',
      'NICHT allein in gefährlichem Gelände suchen.',
      'NICHT die Person beim Auffinden bedrängen – ruhig ansprechen.',
    ],
    appTip: 'Vantu koordiniert Suchhundeführer (Mantrailer) und Drohnenpiloten. Safety Circle benachrichtigt alle Angehörigen gleichzeitig. KI analysiert letzte bekannte Bewegungsmuster.',
  },
  {
    id: 'sit_hochwasser', title: 'Hochwasser / Katastrophe', iconName: 'flood',
    immediateAction: 'Notruf 112. Vantu Katastrophen-Modus aktiviert automatisch Mesh-Netz für kommunikation ohne Internet.',
    steps: [
      'Warnungen von Behörden (Radio, Warn-Apps) verfolgen.',
      'Höher gelegene Stockwerke oder Gebiete aufsuchen.',
      'Strom und Gas abschalten, wenn Wasser ins Haus dringt.',
      'Notgepäck mit Dokumenten, Medikamenten und Wasser bereithalten.',
      'Nachbarn, besonders Ältere, informieren und unterstützen.',
      'Angehörige über Vantu über deinen Status informieren.',
      'Anweisungen der Einsatzkräfte befolgen.',
      'Haustiere mitnehmen oder sicher unterbringen.',
      'Nach dem Ereignis Schäden fotografieren.',
    ],
    donts: [
      'NICHT durch überflutete Straßen fahren oder gehen.',
      'NICHT in überflutete Keller gehen (Stromschlaggefahr).',
      'NICHT Einsatzkräfte durch Schaulustige behindern.',
    ],
    appTip: 'Vantu funktioniert ohne Internet via Mesh/BLE. Katastrophengebiete werden markiert. THW/DRK-Standorte auf Offline-Karte. Drohnenkoordination für Rettungseinsätze.',
  },
  {
    id: 'sit_fundtier', title: 'Fundtier gefunden', iconName: 'favorite',
    immediateAction: 'Fund in Vantu melden + Tierarzt aufsuchen (Chip-Check) + Tierheim informieren (gesetzliche Pflicht nach § 967 BGB).',
    steps: [
      'Das Tier ruhig sichern, ohne dich zu gefährden.',
      'Fotos vom Tier und vom Fundort machen.',
      'Fund in Vantu melden.',
      'Beim Tierarzt den Chip auslesen lassen.',
      'Das zuständige Fundbüro oder Tierheim informieren.',
      'Wasser anbieten und das Tier warm halten.',
      'Auf Rückmeldungen zu möglichen Besitzern achten.',
      'Das Tier nur gegen Nachweis an den Besitzer übergeben.',
    ],
    donts: [
      'NICHT das Tier einfach behalten (Fundunterschlagung).',
      'NICHT unbekannte Tiere ohne Schutz anfassen (Bissgefahr).',
      'NICHT füttern, wenn das Tier verletzt ist – erst zum Tierarzt.',
    ],
    appTip: 'Vantu verknüpft deinen Fund sofort mit allen offenen Vermissten-Meldungen. Du wirst über mögliche Treffer benachrichtigt. Veterinär-Spezialisten in deiner Nähe werden informiert.',
  },
  {
    id: 'sit_stromausfall', title: 'Stromausfall / Blackout', iconName: 'bolt',
    immediateAction: 'Ruhe bewahren. Prüfe, ob nur deine Wohnung oder die Nachbarschaft betroffen ist. Notruf 112/110 nur im echten Notfall!',
    steps: [
      'Prüfe Sicherungskasten (FI-Schalter) und Nachbargebäude/Straßenlaternen.',
      'Taschenlampe, Kerzen oder Kurbelradio griffbereit halten.',
      'Kühlschrank und Gefriertruhe geschlossen halten (hält Speisen über Stunden kalt).',
      'Netzstecker empfindlicher Geräte (PC, TV) ziehen (Schutz vor Überspannung bei Wiederkehr).',
      'Radio einschalten (Kurbel-/Batterieradio) für offizielle Durchsagen.',
      'Vantu App: Nutze den dezentralen Mesh-Modus (Bluetooth/LoRa) zur Offline-Kommunikation.',
      'Trinkwasservorrat anlegen (Wasserwerke können bei längerem Stromausfall ausfallen).',
      'Warm halten: Decken und warme Kleidung bereitlegen.',
    ],
    donts: [
      'NICHT den Notruf 110/112 wählen, nur um nach dem Grund des Stromausfalls zu fragen.',
      'NICHT mit offenem Feuer (Kerzen) in der Nähe von brennbaren Materialien hantieren.',
      'NICHT Gaskocher oder Grills in geschlossenen Räumen betreiben (Erstickungsgefahr/CO-Vergiftung).',
      'NICHT unnötig telefonieren, um das Mobilfunknetz nicht zu überlasten.',
    ],
    appTip: 'Die Vantu App funktioniert dank lokalem Offline-Mesh-Netzwerk auch komplett ohne Mobilfunk und Internet. Du kannst Textnachrichten und SOS-Signale im P2P-Verbund austauschen.',
  },
];
