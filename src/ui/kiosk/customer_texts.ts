// Every text the kiosk shows a customer, in English and Swedish. Screens name a text by its key.

const en = {
  offline: "Machine not reachable",
  offlineBody: "Waiting for the machine…",
  solutionBy: "Solution by Corvane",
  support: "Support",
  help: "Help",
  helpTitle: "How this machine works",
  helpPay: "Choose a product, check the price, then pay with your card or phone on the payment terminal.",
  helpCancel: "You can cancel until the payment is accepted. After that, cancel on the payment terminal.",
  helpFailed: "If a payment fails or the product is not dispensed, no money is kept without a product: contact the operator shown below.",
  helpPrivacy: "This machine does not store your card details. Codes and cards are only used to give you your benefits.",
  helpAccessibility: "Use the buttons at the top for larger text, high contrast and your language.",
  close: "Close",
  loyaltyButton: "Collect points",
  loyaltyBody: "Open the camera on your phone and point it at the code. Enter your name and email and collect a stamp with every purchase.",
  largerText: "Larger text",
  normalText: "Normal text",
  highContrast: "High contrast",
  standardContrast: "Standard contrast",
  accessibility: "Accessibility and language",
  stillThere: "Are you still there?",
  resetIn: "This screen will start over in {n} seconds",
  moreTime: "I need more time",
  langName: "English",
  genericName: "Self-service machine",
  waitTap: "Hold your card or tag against the reader",
  waitScan: "Show your QR code to the scanner",
  idleTitle: "Welcome",
  idleTouch: "Touch to start",
  startTitle: "Start your purchase",
  startBody: "Choose your product on the machine, then pay with your card. Have a code, tag or QR code? Identify yourself here first.",
  haveCode: "I have a code",
  scanQr: "Scan QR",
  tapCard: "Tap card",
  cancel: "Cancel",
  cardsUnavailable: "Card payments are unavailable right now",
  soldOut: "Sold out",
  payNormally: "Pay normally",
  benefitActive: "Code accepted",
  benefitDenied: "That code or card could not be used",
  cardId: "Card ID",
  notOnline: "Benefits are unavailable while the machine is offline",
  noProductsYet: "This machine has no products yet",
  rejectedOutOfStock: "This product is sold out",
  rejectedGeneric: "This product cannot be bought right now",
  was: "was",
  staffAccount: "Staff account",
  productCode: "Selection",
  confirmTitle: "Your selection",
  back: "Back",
  benefitPending: "Your benefit is checked when you continue. You only pay what remains.",
  continueBenefit: "Continue with benefit",
  price: "Price",
  yourBenefit: "Your benefit",
  loyaltyReady: "Your next one is free!",
  creditLeftDay: "Credit left today",
  creditLeftWeek: "Credit left this week",
  creditLeftMonth: "Credit left this month",
  creditLeftLifetime: "Credit left",
  payWithPhone: "Pay with your phone",
  totalToPay: "Total to pay",
  payAmount: "Pay {amount}",
  enterCode: "Enter your code",
  codeHint: "Code",
  pin: "PIN",
  redemptionCode: "Voucher code",
  submit: "Continue",
  delete: "Delete",
  cancelOnTerminal: "This payment can only be cancelled on the payment terminal.",
  processingCancelHint: "To cancel, use the cancel button on the payment terminal.",
  "you pay": "You pay",
  stepPay: "Pay",
  stepDispense: "Dispense",
  stepDone: "Done",
  processingAuthorizing: "Follow the instructions on the payment terminal",
  chooseTitle: "How do you want to pay?",
  payByCard: "Pay by card",
  phoneScanTitle: "Scan to pay with your phone",
  phoneScanBody: "Open the camera on your phone and point it at the code",
  phoneTimeLeft: "Time left",
  phoneCancel: "Cancel",
  processingPaid: "Payment accepted",
  processingVending: "Dispensing your product…",
  successTitle: "Enjoy!",
  successBody: "Please take your product",
  freeBody: "Your benefit covered this purchase",
  declinedTitle: "Payment declined",
  declinedBody: "No money was taken. Please try another card.",
  failedTitle: "Payment failed",
  failedBody: "No money was taken. Please try again.",
  vendFailedTitle: "Sorry, the product was not dispensed",
  vendFailedBody: "Your payment has been taken. Please contact the operator to get it refunded.",
  deniedTitle: "Benefit not available",
  denial_no_entitlement: "Your code is valid, but it gives no benefit for this product (or it has been used up).",
  receiptTitle: "Purchase complete",
  receiptScan: "Scan for your receipt",
  receiptNumber: "Receipt #",
  thanks: "Thank you",
  receiptOrVisit: "Or open this address",
  pay: "Pay",
  phoneUnavailable: "Phone payments are not available right now",
  discount: "Benefit",
  whatNext: "What you can do",
} as const;

/**
 * The English table is the master list of keys. A new text starts there, and the Swedish record
 * then has to gain the same key before the code compiles. The union holds the exact keys,
 * including the one with a space, "you pay".
 */
export type CustomerTextKey = keyof typeof en;

/** Swedish has every key of English: a missing one fails the type check. */
const sv: Record<CustomerTextKey, string> = {
  offline: "Maskinen går inte att nå",
  offlineBody: "Väntar på maskinen…",
  solutionBy: "Lösning av Corvane",
  support: "Support",
  help: "Hjälp",
  helpTitle: "Så fungerar automaten",
  helpPay: "Välj en produkt, kontrollera priset och betala sedan med kort eller mobil på betalterminalen.",
  helpCancel: "Du kan avbryta tills betalningen har godkänts. Därefter avbryter du på betalterminalen.",
  helpFailed: "Om betalningen misslyckas eller produkten inte matas ut behålls inga pengar utan produkt: kontakta operatören nedan.",
  helpPrivacy: "Automaten sparar inte dina kortuppgifter. Koder och kort används bara för att ge dig dina förmåner.",
  helpAccessibility: "Använd knapparna högst upp för större text, hög kontrast och ditt språk.",
  close: "Stäng",
  loyaltyButton: "Samla poäng",
  loyaltyBody: "Öppna kameran i mobilen och rikta den mot koden. Ange namn och e-post och samla en stämpel vid varje köp.",
  largerText: "Större text",
  normalText: "Normal text",
  highContrast: "Hög kontrast",
  standardContrast: "Normal kontrast",
  accessibility: "Tillgänglighet och språk",
  stillThere: "Är du kvar?",
  resetIn: "Skärmen startar om om {n} sekunder",
  moreTime: "Jag behöver mer tid",
  langName: "Svenska",
  genericName: "Självbetjäningsautomat",
  waitTap: "Håll kortet eller taggen mot läsaren",
  waitScan: "Visa din QR-kod för skannern",
  idleTitle: "Välkommen",
  idleTouch: "Tryck för att börja",
  startTitle: "Starta ditt köp",
  startBody: "Välj produkt på automaten och betala sedan med ditt kort. Har du en kod, tagg eller QR-kod? Identifiera dig här först.",
  haveCode: "Jag har en kod",
  scanQr: "Skanna QR",
  tapCard: "Blippa kort",
  cancel: "Avbryt",
  cardsUnavailable: "Kortbetalning är inte tillgänglig just nu",
  soldOut: "Slutsåld",
  payNormally: "Betala som vanligt",
  benefitActive: "Koden godkändes",
  benefitDenied: "Koden eller kortet kunde inte användas",
  cardId: "Kort-ID",
  notOnline: "Förmåner är inte tillgängliga medan automaten är offline",
  noProductsYet: "Automaten har inga produkter än",
  rejectedOutOfStock: "Produkten är slutsåld",
  rejectedGeneric: "Produkten kan inte köpas just nu",
  was: "förut",
  staffAccount: "Personalkonto",
  productCode: "Val",
  confirmTitle: "Ditt val",
  back: "Tillbaka",
  benefitPending: "Din förmån kontrolleras när du fortsätter. Du betalar bara det som återstår.",
  continueBenefit: "Fortsätt med förmån",
  price: "Pris",
  yourBenefit: "Din förmån",
  loyaltyReady: "Nästa blir gratis!",
  creditLeftDay: "Kvar att handla för i dag",
  creditLeftWeek: "Kvar att handla för den här veckan",
  creditLeftMonth: "Kvar att handla för den här månaden",
  creditLeftLifetime: "Kvar att handla för",
  payWithPhone: "Betala med mobilen",
  totalToPay: "Att betala",
  payAmount: "Betala {amount}",
  enterCode: "Ange din kod",
  codeHint: "Kod",
  pin: "PIN",
  redemptionCode: "Värdekod",
  submit: "Fortsätt",
  delete: "Radera",
  cancelOnTerminal: "Betalningen kan bara avbrytas på betalterminalen.",
  processingCancelHint: "Avbryt med avbryt-knappen på betalterminalen.",
  "you pay": "Du betalar",
  stepPay: "Betala",
  stepDispense: "Utmatning",
  stepDone: "Klart",
  processingAuthorizing: "Följ instruktionerna på betalterminalen",
  chooseTitle: "Hur vill du betala?",
  payByCard: "Betala med kort",
  phoneScanTitle: "Skanna för att betala med mobilen",
  phoneScanBody: "Öppna kameran i mobilen och rikta den mot koden",
  phoneTimeLeft: "Tid kvar",
  phoneCancel: "Avbryt",
  processingPaid: "Betalningen godkändes",
  processingVending: "Produkten matas ut…",
  successTitle: "Varsågod!",
  successBody: "Ta din produkt",
  freeBody: "Din förmån täckte hela köpet",
  declinedTitle: "Betalningen nekades",
  declinedBody: "Inga pengar har dragits. Försök med ett annat kort.",
  failedTitle: "Betalningen misslyckades",
  failedBody: "Inga pengar har dragits. Försök igen.",
  vendFailedTitle: "Tyvärr, produkten matades inte ut",
  vendFailedBody: "Betalningen har dragits. Kontakta operatören för att få pengarna tillbaka.",
  deniedTitle: "Förmånen är inte tillgänglig",
  denial_no_entitlement: "Koden är giltig, men ger ingen förmån för den här produkten (eller så är den förbrukad).",
  receiptTitle: "Köpet är klart",
  receiptScan: "Skanna för ditt kvitto",
  receiptNumber: "Kvitto nr ",
  thanks: "Tack",
  receiptOrVisit: "Eller öppna den här adressen",
  pay: "Betala",
  phoneUnavailable: "Betalning med mobilen är inte tillgänglig just nu",
  discount: "Förmån",
  whatNext: "Så här gör du",
};

/** The table, by language code in table order: English, then Swedish. */
export const customerTextTable: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map<string, Record<string, string>>([
  ["en", en],
  ["sv", sv],
]);

/**
 * Gives the codes in the order the table was filled, "en" then "sv", because a Map keeps insertion
 * order. Each call builds a new array, so a caller may sort or change it without touching the
 * table.
 */
export function customerTextLanguages(): string[] {
  return [...customerTextTable.keys()];
}

/** The texts of one page build's language; a code outside the table reads as English. */
export class CustomerTexts {
  /**
   * The language in use, which can differ from the one asked for: a request for "de" leaves "en"
   * here. Anything that needs the language of the visible texts should read this field, not the
   * value it passed in.
   */
  readonly language: string;

  constructor(language: string) {
    // The match is exact. "sv" is found, but "sv-SE" or "SV" is not and reads as English, so a
    // caller has to reduce a locale to its bare lower-case code first. Because of this check the
    // field holds a code that has a table, which the lookups below depend on.
    this.language = customerTextTable.has(language) ? language : "en";
  }

  private map(language: string): Readonly<Record<string, string>> {
    // The assertion holds because callers pass either this.language, checked in the constructor,
    // or the literal "en". A call with any other code could return undefined and make
    // Object.hasOwn throw, so keep the method private or add a check. Removing "en" from the table
    // would break it as well.
    return customerTextTable.get(language)!;
  }

  /** The text of a key; English when the language lacks it; the key itself when neither has it. */
  text(key: CustomerTextKey | string): string {
    // The lookup goes from the page's language to English to the key itself, and so always returns
    // a string. The parameter accepts any string because some keys are built at run time, such as
    // denial_ plus a reason; the price is that a mistyped key compiles and then appears on the
    // screen as it stands.
    const own = this.map(this.language);
    // Testing for an own property matters because the tables are plain objects: a key such as
    // "constructor" would otherwise find the inherited function and return it as a text. The test
    // also goes by presence, not by value, so an empty text would be returned as it is and not
    // replaced by the English one.
    if (Object.hasOwn(own, key)) return own[key]!;
    const english = this.map("en");
    return Object.hasOwn(english, key) ? english[key]! : key;
  }

  /**
   * Tells whether text() would find a real entry, in this language or in English, instead of
   * handing back the key. Use it before showing a key built from outside data: refusalText asks
   * for denial_ plus the reason and takes a general message when this is false.
   */
  has(key: string): boolean {
    return Object.hasOwn(this.map(this.language), key) || Object.hasOwn(this.map("en"), key);
  }

  /** The text with each {name} of the values replaced, every occurrence; unknown names stay. */
  format(key: CustomerTextKey | string, values: ReadonlyMap<string, string> | Record<string, string> = {}): string {
    // Starts from the resolved text, so the language fallback applies here too. An unknown key
    // comes back as the key, with any placeholder inside it filled in like in a normal text.
    let text = this.text(key);
    // Both accepted shapes become name and value pairs, so the loop needs only one form. With no
    // values given the list is empty and the text keeps its placeholders.
    const entries = values instanceof Map ? [...values.entries()] : Object.entries(values);
    // Splitting and joining treats name and value as plain characters: a dollar sign in an amount
    // has no special meaning, as it would in a replacement string. For payAmount, the value "25
    // kr" for amount splits "Pay {amount}" into "Pay " and an empty end, and joins them to "Pay 25
    // kr". The names must match the braces exactly, including case, and both languages must use
    // the same names, since callers pass one set of values for either.
    for (const [name, value] of entries) text = text.split(`{${name}}`).join(value);
    return text;
  }
}
