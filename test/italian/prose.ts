// Ordinary Italian prose, written for this project: a letter about a year in a new town, then a
// news report and a story, both written afterwards without looking at the word lists (the story's
// one miss, "lanterna", is a noun the lexicon lacks; it stays). They measure how many word tokens a
// lemma-only dictionary answers through the analysis.
export const PROSE = `Cara Giulia,

ti scrivo finalmente dalla mia nuova casa. Quest'anno è stato lungo e pieno di cambiamenti, ma
adesso posso dire di essere felice. Sono arrivata in città a settembre, quando le giornate erano
ancora calde e le strade del centro si riempivano di turisti. All'inizio non conoscevo nessuno e
passavo le sere a leggere o a guardare film in una lingua che capivo appena.

Il mio appartamento si trova al terzo piano di un vecchio palazzo, vicino alla stazione. Dalla
finestra della cucina vedo i tetti rossi e, nelle mattine limpide, le montagne lontane. La
proprietaria, una signora anziana molto gentile, abita al piano di sotto. Ogni domenica mi porta
una torta che ha preparato lei stessa e mi racconta la storia del quartiere: mi ha detto che
durante la guerra suo padre nascondeva i libri proibiti in cantina.

Il lavoro mi piace più di quanto pensassi. I colleghi sono simpatici e mi hanno aiutata molto
nei primi mesi. Lavoriamo in un ufficio piccolo ma luminoso, e a pranzo andiamo spesso in una
trattoria dove si mangia benissimo e si spende poco. Il cuoco, che è anche il padrone, mi chiama
sempre «la ragazza del nord» e mi prepara un piatto di pasta diverso ogni giorno. Ieri mi ha
fatto assaggiare una zuppa di verdure che sua nonna cucinava d'inverno.

Non ti nascondo che i primi tempi sono stati difficili. Mi mancavano gli amici, le nostre
passeggiate lungo il fiume e le lunghe telefonate con mia madre. A volte mi chiedevo se avessi
fatto la scelta giusta. Poi, lentamente, ho cominciato a sentirmi a casa: ho imparato i nomi dei
negozianti, ho scoperto un mercato dove vendono frutta freschissima e mi sono iscritta a un corso
di nuoto. Adesso conosco tante persone e la sera, quando esco, incontro sempre qualcuno che mi
saluta.

Il mese prossimo vorrei venire a trovarti. Potremmo andare insieme al lago, come facevamo da
bambine, e parlarne con calma davanti a un bicchiere di vino. Dimmi quando sei libera e se
preferisci che io arrivi in treno o in macchina. Se vuoi, porto anche il mio cane: è
tranquillo e non dà fastidio a nessuno.

Scrivimi presto e raccontami tutto: come stanno i tuoi genitori, che cosa fai al lavoro, se hai
finito di dipingere la camera dei bambini. Aspetto tue notizie con impazienza.

Ti abbraccio forte,
Marta
`;

/**
 * A news report in the third person, rich in futures (cominceranno, verrà, resterà) and compound
 * pasts (ha annunciato, si sono spesi). It holds no proper name and no digits: the test leaves out
 * only the names of the letter, so a name added here would count as a word to be found. Elided
 * forms such as "l'assessore" and "dell'università" are one token each, and must be answered
 * whole. The text has a little under 160 tokens, so seven misses still reach 95 per cent and eight
 * do not. A word used again weighs again: missing "ponte" would cost three tokens.
 */
export const NEWS = `Il comune ha annunciato ieri che i lavori di restauro del ponte vecchio cominceranno in
primavera e dureranno almeno due anni. Secondo l'assessore, il traffico verrà deviato sulle strade
laterali, mentre i pedoni potranno attraversare il fiume grazie a una passerella provvisoria. Molti
commercianti della zona temono di perdere clienti: alcuni hanno già chiesto un aiuto economico, altri
pensano di chiudere i negozi durante i mesi più difficili. «Capiamo le loro preoccupazioni», ha
dichiarato il sindaco, «ma il ponte è ormai pericoloso e non possiamo più rimandare». Gli abitanti si
sono divisi: chi approva la decisione sostiene che la sicurezza viene prima di tutto, chi la critica
ricorda che negli ultimi anni si sono spesi troppi soldi in progetti mai conclusi. Nel frattempo, gli
studenti dell'università hanno organizzato una mostra di fotografie che racconta la storia del ponte,
dalla sua costruzione fino ai giorni nostri. La mostra resterà aperta per tutto il mese e l'ingresso
sarà gratuito.
`;

/**
 * A story told in the first person, which brings in what the report hardly has: the simple past
 * (arrivammo, sedemmo, misi, scesi, dovemmo) and pronouns attached to infinitives and gerunds
 * (cantarle, aiutarmi, vedendoci, sporcandoci). None of these is a headword, so each is answered
 * only if the analysis leads it back to its verb. With a little under 200 tokens, nine misses pass
 * and ten fail; one miss costs about half a point. Editing the text shifts that margin. The line
 * breaks inside the literal are part of the string, but the tokenizer treats them like spaces, so
 * rewrapping changes nothing as long as no word is split.
 */
export const STORY = `Quando arrivammo al paese, era già buio. Mio nonno ci aspettava sulla porta con una
lanterna in mano e, vedendoci stanchi, ci fece entrare subito. La casa odorava di legna bruciata e di
pane appena sfornato. Ci sedemmo intorno al tavolo della cucina, dove la nonna aveva preparato una
minestra calda. Nessuno parlava molto: eravamo tutti troppo affamati. Dopo cena, il nonno prese la
chitarra e cominciò a suonare le canzoni della sua giovinezza. Io lo ascoltavo incantato, cercando di
ricordare le parole per cantarle insieme a lui. Più tardi, quando mi misi a letto, sentii il vento che
soffiava tra gli alberi e pensai che non avrei mai dimenticato quella notte. La mattina seguente mi
svegliai presto. Dalla finestra si vedevano i campi coperti di brina e, in lontananza, il campanile
della chiesa. Scesi in cucina a piedi nudi e trovai la nonna che impastava la farina per fare i
biscotti. «Vuoi aiutarmi?» mi chiese sorridendo. Le risposi di sì e passammo insieme tutta la
mattinata, ridendo e sporcandoci le mani. Nel pomeriggio andammo a raccogliere le castagne nel bosco
dietro casa; ne trovammo così tante che dovemmo tornare due volte per portarle tutte a casa.
`;
