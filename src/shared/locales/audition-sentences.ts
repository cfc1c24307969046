// The sentence a voice sample speaks, per target language. The text is part of a sample's identity, so
// it must stay the same from run to run. None of them marks the speaker's gender: the voice is named in
// the third person, and the Hebrew and Hindi forms carry no gendered verb.

/** One sentence per target-language code. */
export const auditionSamples: Readonly<Record<string, string>> = {
  en: 'This is how this voice will sound when your words are translated.',
  zh: '翻译你的话时，这个声音听起来就是这样。',
  ja: 'あなたの言葉が翻訳されると、この声でこのように聞こえます。',
  ko: '당신의 말이 번역되면 이 목소리로 이렇게 들립니다.',
  es: 'Así sonará esta voz cuando se traduzcan tus palabras.',
  pt: 'É assim que esta voz vai soar quando as suas palavras forem traduzidas.',
  de: 'So klingt diese Stimme, wenn deine Worte übersetzt werden.',
  fr: 'Voici comment cette voix sonnera quand vos paroles seront traduites.',
  it: 'Ecco come suonerà questa voce quando le tue parole verranno tradotte.',
  ru: 'Так будет звучать этот голос, когда ваши слова переведут.',
  hi: 'आपके शब्दों के अनुवाद की आवाज़ कुछ ऐसी है।',
  nl: 'Zo klinkt deze stem wanneer je woorden worden vertaald.',
  pl: 'Tak będzie brzmieć ten głos, gdy twoje słowa zostaną przetłumaczone.',
  sv: 'Så här låter den här rösten när dina ord översätts.',
  tr: 'Sözleriniz çevrildiğinde bu ses böyle duyulacak.',
  tl: 'Ganito ang magiging tunog ng boses na ito kapag isinalin ang iyong mga salita.',
  bg: 'Ето как ще звучи този глас, когато думите ви бъдат преведени.',
  ro: 'Așa va suna această voce când cuvintele tale vor fi traduse.',
  ar: 'هكذا سيبدو هذا الصوت عندما تُترجَم كلماتك.',
  cs: 'Takhle bude znít tento hlas, až budou vaše slova přeložena.',
  el: 'Έτσι θα ακούγεται αυτή η φωνή όταν μεταφράζονται τα λόγια σας.',
  fi: 'Tältä tämä ääni kuulostaa, kun sanasi käännetään.',
  hr: 'Ovako će zvučati ovaj glas kada se vaše riječi prevedu.',
  ms: 'Beginilah bunyi suara ini apabila kata-kata anda diterjemahkan.',
  sk: 'Takto bude znieť tento hlas, keď budú vaše slová preložené.',
  da: 'Sådan lyder denne stemme, når dine ord bliver oversat.',
  ta: 'உங்கள் வார்த்தைகள் மொழிபெயர்க்கப்படும்போது இந்தக் குரல் இப்படித்தான் ஒலிக்கும்.',
  uk: 'Так звучатиме цей голос, коли ваші слова перекладуть.',
  hu: 'Így szól majd ez a hang, amikor a szavaidat lefordítják.',
  no: 'Slik høres denne stemmen ut når ordene dine blir oversatt.',
  vi: 'Đây là cách giọng nói này sẽ vang lên khi lời của bạn được dịch.',
  bn: 'আপনার কথা অনুবাদ হলে এই কণ্ঠস্বরটি এমন শোনাবে।',
  th: 'เมื่อคำพูดของคุณถูกแปล เสียงนี้จะฟังดูแบบนี้',
  he: 'זה הקול של המילים שלך אחרי התרגום.',
  id: 'Beginilah suara ini akan terdengar saat kata-kata Anda diterjemahkan.',
  te: 'మీ మాటలు అనువదించినప్పుడు ఈ స్వరం ఇలా వినిపిస్తుంది.',
  gu: 'તમારા શબ્દોનો અનુવાદ થશે ત્યારે આ અવાજ આવો સંભળાશે.',
  kn: 'ನಿಮ್ಮ ಮಾತುಗಳು ಅನುವಾದವಾದಾಗ ಈ ಧ್ವನಿ ಹೀಗೆ ಕೇಳಿಸುತ್ತದೆ.',
  ml: 'നിങ്ങളുടെ വാക്കുകൾ വിവർത്തനം ചെയ്യുമ്പോൾ ഈ ശബ്ദം ഇങ്ങനെ കേൾക്കും.',
  mr: 'तुमच्या शब्दांचे भाषांतर झाल्यावर हा आवाज असा ऐकू येईल.',
  pa: 'ਤੁਹਾਡੇ ਸ਼ਬਦਾਂ ਦੇ ਅਨੁਵਾਦ ਦੀ ਆਵਾਜ਼ ਕੁਝ ਇਸ ਤਰ੍ਹਾਂ ਦੀ ਹੈ।',
  ur: 'آپ کے الفاظ کے ترجمے کی آواز کچھ ایسی ہے۔',
};

/** The language's sentence, or the English one for a code the table lacks. */
export function getAuditionSample(language: string): string {
  return Object.hasOwn(auditionSamples, language)
    ? (auditionSamples[language] as string)
    : (auditionSamples.en as string);
}
