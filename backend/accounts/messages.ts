// What a customer reads when the account service refuses, in the languages the shop's customers use.
// The page shows these as they come and adds a "Go to profile" button to a message with "login" in it.
import type { AuthCode } from "../errors.ts";

/**
 * The order here does not affect which language is chosen; the list feeds the type below and the
 * membership test in isLanguage. A tag added here makes the compiler demand a full set of texts
 * for it in MESSAGES.
 */
const LANGUAGES = ["en", "fr", "es", "de", "hi"] as const;
type Language = (typeof LANGUAGES)[number];

/**
 * Both levels are Records over closed unions, so a language or a refusal code left without its
 * text fails type checking instead of reaching a customer as undefined.
 */
const MESSAGES: Record<Language, Record<AuthCode, string>> = {
  en: {
    "auth/invalid-email": "This e-mail address is not valid. Please check it and try again.",
    "auth/email-already-in-use":
      "An account with this e-mail address already exists. Please login or use another one.",
    "auth/weak-password":
      "This password is too weak. Please use at least 8 characters, not only spaces, and not your e-mail address.",
    "auth/missing-password": "Please enter a password.",
    "auth/wrong-password": "Wrong e-mail or password. Please check them and login again.",
    "auth/too-many-requests": "Too many attempts. Please wait a few minutes and try again.",
    "auth/invalid-reset-link":
      "This password reset link is not valid any more: it was used, it expired, or it is not whole. Please ask the shop for a new one.",
  },
  fr: {
    "auth/invalid-email": "Cette adresse e-mail n'est pas valide. Veuillez la vérifier et réessayer.",
    "auth/email-already-in-use":
      "Un compte existe déjà avec cette adresse e-mail. Veuillez vous connecter ou en utiliser une autre.",
    "auth/weak-password":
      "Ce mot de passe est trop faible. Veuillez utiliser au moins 8 caractères, pas seulement des espaces, et pas votre adresse e-mail.",
    "auth/missing-password": "Veuillez saisir un mot de passe.",
    "auth/wrong-password": "E-mail ou mot de passe incorrect. Veuillez les vérifier et vous reconnecter.",
    "auth/too-many-requests": "Trop de tentatives. Veuillez patienter quelques minutes et réessayer.",
    "auth/invalid-reset-link":
      "Ce lien de réinitialisation du mot de passe n'est plus valable : il a déjà servi, il a expiré ou il est incomplet. Veuillez en demander un nouveau à la boutique.",
  },
  es: {
    "auth/invalid-email": "Esta dirección de correo electrónico no es válida. Revísala e inténtalo de nuevo.",
    "auth/email-already-in-use":
      "Ya existe una cuenta con este correo electrónico. Inicia sesión o usa otro correo.",
    "auth/weak-password":
      "Esta contraseña es demasiado débil. Usa al menos 8 caracteres, no solo espacios, y no tu correo electrónico.",
    "auth/missing-password": "Introduce una contraseña.",
    "auth/wrong-password": "Correo electrónico o contraseña incorrectos. Revísalos e inicia sesión de nuevo.",
    "auth/too-many-requests": "Demasiados intentos. Espera unos minutos e inténtalo de nuevo.",
    "auth/invalid-reset-link":
      "Este enlace para restablecer la contraseña ya no es válido: ya se usó, caducó o está incompleto. Pide uno nuevo a la tienda.",
  },
  de: {
    "auth/invalid-email":
      "Diese E-Mail-Adresse ist ungültig. Bitte prüfen Sie sie und versuchen Sie es erneut.",
    "auth/email-already-in-use":
      "Zu dieser E-Mail-Adresse gibt es bereits ein Konto. Bitte melden Sie sich an oder verwenden Sie eine andere.",
    "auth/weak-password":
      "Dieses Passwort ist zu schwach. Bitte verwenden Sie mindestens 8 Zeichen, nicht nur Leerzeichen und nicht Ihre E-Mail-Adresse.",
    "auth/missing-password": "Bitte geben Sie ein Passwort ein.",
    "auth/wrong-password":
      "E-Mail-Adresse oder Passwort ist falsch. Bitte prüfen Sie beides und melden Sie sich erneut an.",
    "auth/too-many-requests":
      "Zu viele Versuche. Bitte warten Sie einige Minuten und versuchen Sie es erneut.",
    "auth/invalid-reset-link":
      "Dieser Link zum Zurücksetzen des Passworts gilt nicht mehr: Er wurde schon benutzt, ist abgelaufen oder unvollständig. Bitte fragen Sie im Laden nach einem neuen.",
  },
  hi: {
    "auth/invalid-email": "यह ईमेल पता मान्य नहीं है। कृपया इसे जाँचें और फिर से प्रयास करें।",
    "auth/email-already-in-use":
      "इस ईमेल पते से पहले से एक खाता मौजूद है। कृपया लॉगिन करें या कोई दूसरा ईमेल पता इस्तेमाल करें।",
    "auth/weak-password":
      "यह पासवर्ड बहुत कमज़ोर है। कृपया कम से कम 8 अक्षरों का पासवर्ड रखें, जो केवल खाली जगह न हो और आपका ईमेल पता न हो।",
    "auth/missing-password": "कृपया पासवर्ड दर्ज करें।",
    "auth/wrong-password": "ईमेल या पासवर्ड गलत है। कृपया इन्हें जाँचें और फिर से लॉगिन करें।",
    "auth/too-many-requests": "बहुत अधिक प्रयास हुए। कृपया कुछ मिनट रुकें और फिर से प्रयास करें।",
    "auth/invalid-reset-link":
      "पासवर्ड बदलने का यह लिंक अब मान्य नहीं है: इसका उपयोग हो चुका है, यह समाप्त हो गया है या अधूरा है। कृपया दुकान से नया लिंक माँगें।",
  },
};

/**
 * Narrows a tag from the header to Language so that it can index MESSAGES. The cast is needed
 * because includes on the literal tuple would not accept an arbitrary string. The match is exact,
 * so the caller lower-cases the tag first.
 */
function isLanguage(tag: string): tag is Language {
  return (LANGUAGES as readonly string[]).includes(tag);
}

/**
 * The shop's language that the Accept-Language header prefers: entries by falling quality (ties in the
 * order written), each matched by its language prefix ("fr-CA" is French). English when none matches.
 */
export function languageFor(acceptLanguage: string | undefined): Language {
  // Covers a missing header and an empty one alike.
  if (!acceptLanguage) return "en";
  // The usable entries, each with its position in the header, which settles ties in quality.
  const wishes: { language: string; quality: number; order: number }[] = [];
  // Positions count blank entries too: " , ;q=1, es " yields a single wish, es, with order 2. Gaps
  // do no harm, since only the relative order matters.
  acceptLanguage.split(",").forEach((entry, order) => {
    const [range = "", ...parameters] = entry.split(";").map((part) => part.trim());
    // An entry without a weight counts as 1. In "ja, pt-BR;q=0.9, es;q=0.1" the entry ja therefore
    // comes first, though es wins in the end as the only language the shop has.
    let quality = 1;
    for (const parameter of parameters) {
      // Other parameters are passed over, so "fr;level=1;q=0.9" still gets 0.9. If q is repeated,
      // the last one counts.
      if (!/^q=/i.test(parameter)) continue;
      // Takes 0 to 1 with at most three decimals. "q=0.85" gives 0.85, while "q=2" and "q=abc" do
      // not match and leave the weight undefined.
      const weight = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i.exec(parameter)?.[1];
      // A malformed weight makes the entry unusable rather than a first choice.
      quality = weight === undefined ? 0 : Number(weight);
    }
    // Cuts at the first hyphen, so "FR-ca" becomes "fr"; the lower case is what isLanguage needs.
    const language = range.split("-")[0]?.toLowerCase() ?? "";
    // A weight of 0 means the language is not wanted, so "fr;q=0, de" leaves only de. Entries with
    // a blank range go the same way.
    if (language && quality > 0) wishes.push({ language, quality, order });
  });
  // Equal qualities subtract to 0, which lets the position decide: "es;q=0.9, fr;q=0.9" keeps es
  // in front.
  wishes.sort((a, b) => b.quality - a.quality || a.order - b.order);
  for (const { language } of wishes) {
    // A wildcard is content with whatever the shop has, so the walk ends here in English even if a
    // named language follows with a lower weight, as in "*, fr;q=0.5".
    if (language === "*") return "en";
    if (isLanguage(language)) return language;
  }
  return "en";
}

/**
 * A wrong current password in the profile's password change: the customer is signed in and on the
 * profile, so the message says which password, and asks for no new sign-in (no "login", no button).
 */
const WRONG_CURRENT_PASSWORD: Record<Language, string> = {
  en: "The current password is not right. Please type it again.",
  fr: "Le mot de passe actuel n'est pas le bon. Veuillez le saisir à nouveau.",
  es: "La contraseña actual no es correcta. Escríbela de nuevo.",
  de: "Das aktuelle Passwort ist nicht richtig. Bitte geben Sie es erneut ein.",
  hi: "मौजूदा पासवर्ड सही नहीं है। कृपया इसे फिर से लिखें।",
};

/** The message of a wrong current password in a password change, in the request's language. */
export function wrongCurrentPasswordMessage(acceptLanguage?: string): string {
  return WRONG_CURRENT_PASSWORD[languageFor(acceptLanguage)];
}

/** The customer-facing message of a refusal, in the request's language. */
export function messageFor(code: AuthCode, acceptLanguage?: string): string {
  // The second argument may be a whole header or a bare tag; without it the message is English.
  return MESSAGES[languageFor(acceptLanguage)][code];
}
