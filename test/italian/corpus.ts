// Italian prose of several kinds, written for this project, each word followed by the lemma a
// learner's dictionary lists it under when that differs from the word: "word{lemma}", or
// "word{lemma|lemma}" where both readings are right (a participle used as an adjective). "{*}" marks
// a name, which is left out. The lemmas were written by hand with the texts, not taken from the
// analysis; they measure how often it finds a word's lemma, and how often it puts it first.
//
// Conventions: verbs under the infinitive without -si (unless the verb has no other form:
// accorgersi); nouns under the singular, adjectives under the masculine singular, -issimo under the
// adjective, -mente adverbs under their adjective; articulated prepositions under the preposition;
// an elided word ("dell'anno", "c'è") under its content word; articles, pronouns and numbers are
// lemmas themselves.

/** One text: its kind and its annotated words. */
export interface CorpusText {
  /**
   * Appears in the test titles through $name, so a value distinct across the three lists tells
   * which text failed.
   */
  name: string;
  /**
   * A mark has to touch its word, because WORD looks for the opening brace directly after the last
   * letter or apostrophe. With a space between, as in "parole {parola}", the word would count as
   * unmarked and "parola" would be read as a word of its own, while plainText drops it. The two
   * word counts would then differ, and later words could be given the wrong sentence. Braces serve
   * for marks alone. Line breaks are kept, so a sentence may span several lines.
   */
  annotated: string;
}

/**
 * The corpus test reports these as the texts the analysis was ranked on, so their figures say less
 * about new prose than those of HELD_OUT and BLIND; moving a text between the lists changes what
 * its score means. Where two lemmas are listed, either is right: "boschetto{boschetto|bosco}"
 * accepts the diminutive or its base noun. Attached pronouns are left out of the lemma, so
 * "ringraziarla" is marked "ringraziare". A mark that repeats the word, as in "Caro{caro}", gives
 * the same entry as no mark would.
 */
export const CORPUS: readonly CorpusText[] = [
  {
    name: 'news',
    annotated: `Un incendio è{essere} scoppiato{scoppiare} ieri sera in un deposito di legname alla{a}
periferia di Brescia{*}. Le fiamme{fiamma}, alimentate{alimentare} dal{da} vento che soffiava{soffiare}
violentemente{violento}, hanno{avere} raggiunto{raggiungere} in pochi{poco} minuti{minuto} anche due
capannoni{capannone} vicini{vicino}. Sul{su} posto sono{essere} intervenute{intervenire} quindici
squadre{squadra} dei{di} vigili{vigile} del{di} fuoco, che hanno{avere} lavorato{lavorare} per tutta{tutto}
la notte. Secondo i primi{primo} accertamenti{accertamento}, nessuno è{essere} rimasto{rimanere}
ferito{ferire|ferito}: i trentacinque operai{operaio} del{di} turno serale erano{essere} già
usciti{uscire} dallo{da} stabilimento quando è{essere} suonato{suonare} l'allarme{allarme}.
«Abbiamo{avere} avuto{avere} fortuna», ha{avere} detto{dire} il titolare, che ha{avere}
chiesto{chiedere} di non essere nominato{nominare}. «Se fosse{essere} successo{succedere} di giorno,
avremmo{avere} dovuto{dovere} evacuare centinaia{centinaio} di persone{persona}.» I danni{danno}
sono{essere} ingenti{ingente}: si parla di oltre duemila metri{metro} quadrati{quadrato} di
magazzini{magazzino} distrutti{distruggere}. La procura ha{avere} aperto{aprire} un'indagine{indagine}
per capire le cause{causa} del{di} rogo; gli investigatori{investigatore} non escludono{escludere} un
corto circuito nell'impianto{impianto} elettrico. Il sindaco ha{avere} annunciato{annunciare} che il
comune metterà{mettere} a disposizione un fondo per le famiglie{famiglia} dei{di}
lavoratori{lavoratore}, che rischiano{rischiare} di restare senza stipendio per settimane{settimana}.
Intanto la strada provinciale resterà{restare} chiusa{chiudere|chiuso} fino a domani mattina.`,
  },
  {
    name: 'narrative',
    annotated: `Quando la nonna morì{morire}, lasciò{lasciare} a mia{mio} madre una casa in campagna che
nessuno di noi aveva{avere} mai visto{vedere}. Ci andammo{andare} in agosto, in una mattina afosa{afoso},
con la macchina carica{carico} di scatole{scatola} vuote{vuoto}. La strada saliva{salire} tra i
campi{campo} di girasoli{girasole} e poi si perdeva{perdere} in un boschetto{boschetto|bosco} di
castagni{castagno}. Mio padre guidava{guidare} in silenzio; mia{mio} sorella, che allora aveva{avere}
dieci anni{anno}, contava{contare} le curve{curva} ad{a} alta{alto} voce. Ne contò{contare}
trentadue prima che la casa apparisse{apparire} dietro un cancello arrugginito{arrugginire|arrugginito}.

Era{essere} più grande di quanto immaginassimo{immaginare}. Le finestre{finestra} avevano{avere} le
persiane{persiana} verdi{verde}, scrostate{scrostare|scrostato} dal{da} sole, e sul{su} tetto
mancavano{mancare} parecchie{parecchio} tegole{tegola}. Dentro, tutto era{essere} coperto{coprire|coperto}
da un sottile strato di polvere. Nella{in} cucina trovammo{trovare} un tavolo di noce, sei
sedie{sedia} spaiate{spaiato} e una credenza piena{pieno} di piatti{piatto} sbeccati{sbeccato}. Mia{mio}
madre aprì{aprire} un cassetto e ne tirò{tirare} fuori un mazzo di lettere{lettera} legate{legare} con
un nastro azzurro. Le guardò{guardare} a lungo senza dire niente, poi se le mise{mettere} in tasca.

Quella{quello} sera cenammo{cenare} sulla{su} terrazza, mentre le rondini{rondine} volavano{volare}
basse{basso} sopra i tetti{tetto}. Mio padre disse{dire} che avremmo{avere} potuto{potere}
venderla{vendere}, ma nessuno gli rispose{rispondere}. Credo{credere} che avessimo{avere} già
deciso{decidere}, tutti{tutto} quanti{quanto}, di tenerla{tenere}.`,
  },
  {
    name: 'dialogue',
    annotated: `— Pronto, Luca{*}? Sono{essere} io. Mi senti{sentire}?
— Ti sento{sentire} male, c'è{essere} poco campo. Dove sei{essere}?
— In stazione. Il treno delle{di} sette è{essere} stato{essere} cancellato{cancellare} e il prossimo
parte{partire} fra un'ora{ora}.
— Accidenti{accidente|accidenti}. Vuoi{volere} che ti venga{venire} a prendere?
— No, non ti preoccupare, aspetto{aspettare}. Piuttosto, hai{avere} dato{dare} da mangiare al{a} gatto?
— Gliel'ho{avere} dato{dare} stamattina. Ma perché non me l'hai{avere} detto{dire} prima che
facevi{fare} tardi?
— Non lo sapevo{sapere}! L'hanno{avere} annunciato{annunciare} cinque minuti{minuto} fa{fare}.
Senti{sentire}, me lo fai{fare} un favore?
— Dimmi{dire}.
— Sulla{su} scrivania ci sono{essere} dei{di} fogli{foglio} con la presentazione di domani.
Potresti{potere} mandarmeli{mandare} per posta elettronica? Voglio{volere} rileggerli{rileggere} in
treno.
— Quali{quale}? Quelli{quello} blu o quelli{quello} gialli{giallo}?
— Quelli{quello} blu. Ah, e se riesci{riuscire}, chiama{chiamare} la signora del{di} terzo piano:
dille{dire} che la riunione di condominio è{essere} rinviata{rinviare} a giovedì.
— Va{andare} bene. Altro?
— Sì: non mangiarti{mangiare} tutta{tutto} la torta! Sono{essere} talmente{tale} stanco che stasera
non ho{avere} voglia di uscire.
— Troppo tardi. Ne è{essere} rimasta{rimanere} una fetta, te la tengo{tenere} da parte.
— Sei{essere} un tesoro. A stasera.`,
  },
  {
    name: 'instructions',
    annotated: `Risotto ai{a} funghi{fungo} porcini{porcino}, per quattro persone{persona}.

Ingredienti{ingrediente}: riso, funghi{fungo} porcini{porcino} freschi{fresco}, una cipolla
piccola{piccolo}, un litro di brodo vegetale, mezzo bicchiere di vino bianco secco, burro,
parmigiano grattugiato{grattugiare|grattugiato}, sale e pepe.

Pulite{pulire} i funghi{fungo} con un panno umido, senza lavarli{lavare}: assorbirebbero{assorbire}
troppa{troppo} acqua. Tagliateli{tagliare} a fettine{fettina|fetta} sottili{sottile} e
teneteli{tenere} da parte. Tritate{tritare} finemente{fine} la cipolla e fatela{fare} appassire in una
casseruola con metà del{di} burro, a fuoco basso, per circa cinque minuti{minuto}.
Aggiungete{aggiungere} il riso e tostatelo{tostare} per due minuti{minuto}, mescolando{mescolare} di
continuo, finché i chicchi{chicco} non diventano{diventare} lucidi{lucido}. Sfumate{sfumare} con il
vino e lasciatelo{lasciare} evaporare.

A questo punto unite{unire} i funghi{fungo}, salate{salare} leggermente{leggero} e cominciate{cominciare}
ad{a} aggiungere il brodo caldo, un mestolo alla{a} volta, aspettando{aspettare} che venga{venire}
assorbito{assorbire} prima di versarne{versare} altro. Ci vorranno{volere} diciotto minuti{minuto}
circa. Se il riso dovesse{dovere} asciugarsi{asciugare} troppo, non esitate{esitare} ad{a}
allungarlo{allungare} con un po'{poco} d'acqua{acqua} calda{caldo}. A cottura ultimata{ultimare},
spegnete{spegnere} il fuoco, mantecate{mantecare} con il burro rimasto{rimanere} e una manciata di
parmigiano, coprite{coprire} e lasciate{lasciare} riposare due minuti{minuto}. Servitelo{servire}
subito, ben{bene} caldo.`,
  },
  {
    name: 'guide',
    annotated: `Chi arriva{arrivare} a Matera{*} per la prima{primo} volta rimane{rimanere} senza
parole{parola}. La città vecchia{vecchio}, scavata{scavare} nella{in} roccia, si affaccia{affacciare} su
un burrone profondo, e le sue{suo} case{casa} sembrano{sembrare} appoggiate{appoggiare} l'una{uno|una}
sull'altra{altro} come i gradini{gradino} di una scala. Per secoli{secolo} gli abitanti{abitante}
hanno{avere} vissuto{vivere} nelle{in} grotte{grotta}, insieme ai{a} loro animali{animale}; negli{in}
anni{anno} Cinquanta il governo li trasferì{trasferire} in quartieri{quartiere} nuovi{nuovo} e i
Sassi{sasso} rimasero{rimanere} vuoti{vuoto} per decenni{decennio}. Oggi sono{essere} tornati{tornare} a
vivere: molte{molto} grotte{grotta} ospitano{ospitare} alberghi{albergo}, ristoranti{ristorante} e
piccoli{piccolo} musei{museo}.

Il modo migliore{migliore|buono} per visitarli{visitare} è{essere} a piedi{piede}, con scarpe{scarpa}
comode{comodo}, perché le scalinate{scalinata} sono{essere} ripide{ripido} e i sentieri{sentiero}
spesso sconnessi{sconnesso}. Conviene{convenire} partire di buon{buono} mattino, quando la luce
è{essere} più morbida{morbido} e le strade{strada} non sono{essere} ancora affollate{affollare|affollato}.
Non perdetevi{perdere} le chiese{chiesa} rupestri{rupestre}, alcune{alcuno} delle{di} quali{quale}
conservano{conservare} affreschi{affresco} di oltre mille anni{anno} fa{fare}. Al{a} tramonto
salite{salire} fino al{a} belvedere di Murgia{*} Timone{*}: da lì si gode{godere} la vista più
bella{bello} sulla{su} città, che si accende{accendere} pian{piano} piano di luci{luce} gialle{giallo}.`,
  },
  {
    name: 'letter',
    annotated: `Caro{caro} signor{signore} Bianchi{*},

le scrivo{scrivere} per ringraziarla{ringraziare} della{di} sua{suo} lettera e per farle{fare} sapere che
il dottor{dottore} Neri{*} ha{avere} finalmente{finale} accettato{accettare} di ricevermi{ricevere}.
Dopo aver{avere} aspettato{aspettare} quasi tre mesi{mese}, confesso{confessare} che non
speravo{sperare} più di poter{potere} parlare con lui prima dell'estate{estate}. L'incontro{incontro}
è{essere} fissato{fissare} per martedì ventiquattro, alle{a} nove e mezza{mezzo}.

Come lei sa{sapere}, la questione mi sta{stare} particolarmente{particolare} a cuore. Non si
tratta{trattare} soltanto di far{fare} riconoscere i diritti{diritto} degli{di} inquilini{inquilino}, ma
di ottenere che il comune si assuma{assumere} finalmente{finale} le proprie{proprio}
responsabilità. Ho{avere} raccolto{raccogliere} le firme{firma} di quarantadue famiglie{famiglia}, e
ciascuna{ciascuno} di esse{esso} mi ha{avere} raccontato{raccontare} una storia simile:
infiltrazioni{infiltrazione} d'acqua{acqua}, caldaie{caldaia} guaste{guasto}, ascensori{ascensore}
fermi{fermo} da anni{anno}. Sono{essere} cose{cosa} che, onestamente{onesto}, non
dovrebbero{dovere} accadere in un paese civile.

Se vorrà{volere} accompagnarmi{accompagnare}, gliene sarò{essere} grato. La sua{suo} esperienza mi
sarebbe{essere} utilissima{utile}, e in due saremo{essere} senz'altro{altro} più
convincenti{convincente}. Mi faccia{fare} sapere qualcosa entro venerdì, se le è{essere} possibile.

Con i più cordiali{cordiale} saluti{saluto},
Elena{*} Ferri{*}`,
  },
];

/**
 * Texts written after the analysis's ranking was settled, and not used to tune it: they show how
 * far its figures hold on prose it has not seen.
 */
export const HELD_OUT: readonly CorpusText[] = [
  {
    name: 'sport',
    annotated: `La squadra di casa ha{avere} vinto{vincere} ieri pomeriggio la partita più importante
della{di} stagione, battendo{battere} per tre a uno gli avversari{avversario} che guidavano{guidare} la
classifica da{da} dicembre. Dopo un primo tempo equilibrato{equilibrato|equilibrare}, in cui le due
formazioni{formazione} si sono{essere} studiate{studiare} senza rischiare molto, la partita si è{essere}
accesa{accendere} nella{in} ripresa. Al{a} quarto minuto il capitano ha{avere} segnato{segnare} di testa
su{su} calcio d'angolo{angolo}; gli ospiti{ospite} hanno{avere} pareggiato{pareggiare} poco dopo con un
tiro da{da} fuori area che il portiere non è{essere} riuscito{riuscire} a trattenere. Negli{in}
ultimi{ultimo} venti minuti{minuto}, però, i padroni{padrone} di casa hanno{avere} chiuso{chiudere} gli
avversari{avversario} nella{in} loro metà campo e hanno{avere} trovato{trovare} altri{altro} due gol.
«Abbiamo{avere} giocato{giocare} con il cuore», ha{avere} spiegato{spiegare} l'allenatore{allenatore} alla{a}
fine, «e i ragazzi{ragazzo} meritavano{meritare} questa{questo} vittoria dopo mesi{mese} difficili{difficile}.» Con
questo risultato la squadra sale{salire} al{a} secondo posto, a due punti{punto} dalla{da} vetta, e
domenica prossima{prossimo} giocherà{giocare} in trasferta contro l'ultima{ultimo} in classifica.`,
  },
  {
    name: 'tale',
    annotated: `C'era{essere} una volta un vecchio pescatore che viveva{vivere} con sua{suo} moglie in una
capanna vicino al{a} mare. Ogni mattina usciva{uscire} con la sua{suo} barca e tornava{tornare} la sera con
qualche pesce, appena sufficiente per non morire di fame. Un giorno, mentre tirava{tirare} su{su} la rete,
sentì{sentire} che era{essere} pesantissima{pesante}: dentro c'era{essere} un pesce d'oro{oro} che gli
parlò{parlare} con voce umana{umano}. «Lasciami{lasciare} andare», disse{dire} il pesce, «e ti darò{dare} tutto
ciò che vorrai{volere}.» Il pescatore ebbe{avere} pietà e lo rimise{rimettere} in acqua senza chiedere
nulla. Quando lo raccontò{raccontare} alla{a} moglie, lei si arrabbiò{arrabbiare} moltissimo{molto}: «Sei{essere}
uno sciocco! Torna{tornare} subito alla{a} spiaggia e chiedigli{chiedere} una casa nuova{nuovo}.» Il povero uomo
obbedì{obbedire}, e quando rientrò{rientrare} trovò{trovare} al{a} posto della{di} capanna una bella{bello}
casetta{casa|casetta} con un orto pieno{pieno} di fiori{fiore}. Ma alla{a} moglie non bastava{bastare}
mai: volle{volere} un palazzo, poi un regno, e infine pretese{pretendere} di diventare signora del{di}
sole e della{di} luna. Allora il mare si fece{fare} scuro, il pesce scomparve{scomparire}, e i due si
ritrovarono{ritrovare} nella{in} loro vecchia{vecchio} capanna, poveri{povero} come prima.`,
  },
  {
    name: 'chat',
    annotated: `— Ciao! Sei{essere} già arrivata{arrivare}?
— Quasi, sto{stare} parcheggiando{parcheggiare}. Tu dove sei{essere}?
— Al{a} bar di fronte al{a} cinema. Ho{avere} preso{prendere} due biglietti{biglietto} per lo spettacolo
delle{di} nove, va{andare} bene?
— Perfetto. Quanto ti devo{dovere}?
— Niente, offro{offrire} io. Piuttosto, hai{avere} sentito{sentire} Chiara{*}? Doveva{dovere} venire
anche lei.
— Mi ha{avere} scritto{scrivere} un'ora{ora} fa{fare}: il bambino ha{avere} la febbre e preferisce{preferire}
restare a casa. Dice{dire} che ci raggiunge{raggiungere} la prossima{prossimo} volta.
— Peccato. Allora ci vediamo{vedere} dentro? Ti tengo{tenere} il posto.
— Sì, arrivo{arrivare} tra cinque minuti{minuto}. Prendimi{prendere} un caffè, per favore, sono{essere}
stanchissima{stanco}.
— Con lo zucchero?
— No, amaro. Grazie, sei{essere} un angelo!`,
  },
  {
    name: 'assembly',
    annotated: `Prima di cominciare, controllate{controllare} che nella{in} confezione ci siano{essere}
tutti{tutto} i pezzi{pezzo} elencati{elencare|elencato} nella{in} pagina seguente: quattro gambe{gamba},
il piano del{di} tavolo, otto viti{vite} lunghe{lungo} e una chiave esagonale. Stendete{stendere} una coperta
sul{su} pavimento, così da non graffiare il piano, e appoggiatelo{appoggiare} con la parte superiore
rivolta{rivolgere|rivolto} verso il basso. Avvitate{avvitare} le gambe{gamba} agli{a} angoli{angolo},
due viti{vite} per ciascuna{ciascuno}, senza stringerle{stringere} del{di} tutto{tutto}. Quando tutte{tutto} e
quattro sono{essere} montate{montare}, girate{girare} il tavolo e posatelo{posare} a terra: se
dondola{dondolare}, allentate{allentare} leggermente{leggero} le viti{vite} della{di} gamba più corta{corto}
e riposizionatela{riposizionare}. Infine stringete{stringere} bene tutte{tutto} le viti{vite}. Non usate{usare}
un avvitatore elettrico, perché potrebbe{potere} rovinare il legno. Per pulire la superficie basta{bastare}
un panno umido; evitate{evitare} i prodotti{prodotto} che contengono{contenere} alcol.`,
  },
  {
    name: 'weather',
    annotated: `Nei{in} prossimi{prossimo} giorni{giorno} l'alta{alto} pressione si ritirerà{ritirare} verso
l'Atlantico{*} e lascerà{lasciare} spazio a una perturbazione proveniente{provenire|proveniente} dal{da}
nord. Già da{da} domani sera sono{essere} attese{attendere|atteso} piogge{pioggia} sulle{su} regioni{regione}
settentrionali{settentrionale}, più intense{intenso} lungo l'arco{arco} alpino, dove la neve potrà{potere}
cadere oltre i milleduecento metri{metro}. Le temperature{temperatura} scenderanno{scendere} di
cinque o sei gradi{grado}, soprattutto nelle{in} ore{ora} notturne{notturno}, e i venti{vento} si
rinforzeranno{rinforzare} sui{su} mari{mare} occidentali{occidentale}. Al{a} centro e al{a} sud il tempo
resterà{restare} in gran{grande} parte asciutto, con qualche nube passeggera{passeggero}. Secondo gli
esperti{esperto}, il peggioramento sarà{essere} breve: entro venerdì il sole tornerà{tornare} a
splendere quasi ovunque, anche se le mattine{mattina} rimarranno{rimanere} fresche{fresco}.`,
  },
];

/**
 * Texts written last, after every change to the analysis, and scored once as they stood: its
 * figures on prose nobody looked at while changing it.
 */
export const BLIND: readonly CorpusText[] = [
  {
    name: 'notice',
    annotated: `Gentili{gentile} condomini{condomino},
vi informiamo{informare} che lunedì prossimo, dalle{da} otto alle{a} tredici, l'acqua{acqua} verrà{venire}
sospesa{sospendere} in tutto l'edificio{edificio} per consentire la sostituzione delle{di} tubature{tubatura}
del{di} secondo piano. Vi preghiamo{pregare} di non lasciare rubinetti{rubinetto} aperti{aperto|aprire} e
di riempire qualche bottiglia il giorno prima. Chi avesse{avere} bisogno di assistenza, in particolare le
persone{persona} anziane{anziano} o con bambini{bambino} piccoli{piccolo}, può{potere} rivolgersi{rivolgere}
al{a} portiere, che resterà{restare} a disposizione per l'intera{intero} mattinata. Ci scusiamo{scusare}
per il disagio e vi ringraziamo{ringraziare} per la collaborazione.
L'amministrazione{amministrazione}`,
  },
  {
    name: 'history',
    annotated: `Nel{in} 1861 il nuovo regno fu{essere} proclamato{proclamare} a Torino{*}, ma l'unità{unità} del{di}
paese era{essere} ancora lontana{lontano}: Roma{*} restava{restare} sotto il papa e Venezia{*} apparteneva{appartenere}
all'impero{impero} austriaco. Negli{in} anni{anno} successivi{successivo} il governo dovette{dovere}
affrontare problemi{problema} enormi{enorme}. Le regioni{regione} del{di} sud, impoverite{impoverire|impoverito} da{da}
secoli{secolo} di malgoverno, si ribellarono{ribellare} più volte{volta}, e la repressione fu{essere}
durissima{duro}. Intanto si costruivano{costruire} ferrovie{ferrovia} e scuole{scuola}, e si
cercava{cercare} di dare agli{a} italiani{italiano} una lingua comune: allora la maggior{maggiore} parte della{di}
popolazione parlava{parlare} soltanto il dialetto della{di} propria{proprio} città.`,
  },
  {
    name: 'review',
    annotated: `Ho{avere} comprato{comprare} questo zaino due mesi{mese} fa{fare} e lo uso{usare} tutti{tutto} i
giorni{giorno} per andare in ufficio in bicicletta. È{essere} comodo, leggero e abbastanza capiente: ci
stanno{stare} il portatile, il pranzo e una giacca. Le cerniere{cerniera} sembrano{sembrare} robuste{robusto} e
le tasche{tasca} laterali{laterale} sono{essere} utili{utile} per le chiavi{chiave}. L'unico{unico} difetto
è{essere} che con la pioggia forte l'acqua{acqua} entra{entrare} dalle{da} cuciture{cucitura}, quindi
consiglio{consigliare} di comprarsi{comprare} anche la copertura impermeabile. Per il prezzo che ha{avere},
lo ricomprerei{ricomprare} senza pensarci{pensare}.`,
  },
  {
    name: 'kids',
    annotated: `— Mamma, posso{potere} uscire a giocare?
— Hai{avere} finito{finire} i compiti{compito}?
— Quasi. Mi mancano{mancare} due esercizi{esercizio} di matematica, li faccio{fare} stasera.
— Niente da fare: prima i compiti{compito}, poi il pallone. Fammeli{fare} vedere.
— Uffa! Guarda{guardare}, sono{essere} facilissimi{facile}, ci metto{mettere} dieci minuti{minuto}.
— Allora sbrigati{sbrigare}. E mettiti{mettere} le scarpe{scarpa} vecchie{vecchio}, quelle{quello} nuove{nuovo}
non te le rovinare!
— Va{andare} bene. Posso{potere} portare anche Giorgio{*}?
— Sì, ma tornate{tornare} prima che faccia{fare} buio.`,
  },
  {
    name: 'essay',
    annotated: `Molti{molto} pensano{pensare} che leggere sia{essere} diventato{diventare} un'abitudine{abitudine}
superata{superare|superato}, ormai sostituita{sostituire} dagli{da} schermi{schermo}. Eppure le
statistiche{statistica} raccontano{raccontare} una storia diversa{diverso}: i ragazzi{ragazzo} leggono{leggere}
meno giornali{giornale}, è{essere} vero, ma non hanno{avere} smesso{smettere} di leggere romanzi{romanzo}, che
spesso scoprono{scoprire} grazie ai{a} consigli{consiglio} di altri{altro} lettori{lettore} in rete. Bisognerebbe{bisognare}
chiedersi{chiedere} piuttosto se le scuole{scuola} sappiano{sapere} ancora trasmettere il piacere della{di}
lettura, o se la trasformino{trasformare} in un dovere noioso. Credo{credere} che un libro scelto{scegliere}
liberamente{libero} valga{valere} più di dieci imposti{imporre|imposto}.`,
  },
];

/** One word of a text: as written, and the lemmas that are right for it (lower case). */
export interface CorpusWord {
  /**
   * Keeps the capitals and any elided part, as in "L'incontro", so that it can be found literally
   * in the sentence. Lower-case it before comparing it with the lemmas.
   */
  word: string;
  /**
   * Holds at least one entry: the alternatives in the order of the mark, or the lower-cased word
   * itself when there is no mark. For "ferito{ferire|ferito}" these are "ferire" and "ferito"; for
   * an unmarked "Un" it is "un".
   */
  lemmas: string[];
  /** True when the word is not its own lemma. */
  inflected: boolean;
  /** The sentence the word stands in. */
  sentence: string;
}

/**
 * Group 1 is the word, group 2 the text between the braces, undefined when no mark follows. The
 * apostrophe part may repeat and its letters are optional, so "un'indagine" stays one word and
 * "po'" keeps its final apostrophe; the straight and the curved sign both count. \p{L} needs the u
 * flag and takes in accented letters, so "è" is a word, while digits are not: "1861" gives no
 * entry. The mark is consumed with its word, which keeps the lemmas inside it from being matched
 * as words. matchAll requires the g flag.
 */
const WORD = /(\p{L}+(?:['’]\p{L}*)*)(?:\{([^}]*)\})?/gu;

/**
 * The words of an annotated text, names left out.
 * @param annotated the text with its lemma marks
 * @returns the words in order
 */
export function corpusWords(annotated: string): CorpusWord[] {
  // The sentences are cut from the unmarked text, so the context holds only what a reader would
  // see. Both forms have the same number of words as long as each mark touches its word and no
  // letter follows the closing brace; the loop below depends on that equality.
  const plain = plainText(annotated);
  const sentences = plain.split(/(?<=[.!?»])\s+/u);
  const out: CorpusWord[] = [];
  // Position of the sentence the current word belongs to. It only moves forward, since the words
  // arrive in text order.
  let sentenceIndex = 0;
  // Number of words already taken from the current sentence, names included.
  let used = 0;
  // matchAll works on a copy of WORD, so countWords can scan with the same expression while this
  // loop is still running. With WORD.exec here, the lastIndex left on WORD would be copied into
  // the inner scans, which would then start partway through a sentence and count too few words.
  for (const m of annotated.matchAll(WORD)) {
    // Group 1 takes part in every match, so the empty string is there only to satisfy the type.
    const word = m[1] ?? '';
    // Undefined for an unmarked word, "*" for a name, otherwise one lemma or several joined by
    // "|".
    const mark = m[2];
    // Follow the words through the sentences of the plain text, for the context of each.
    while (sentenceIndex < sentences.length - 1 && countWords(sentences[sentenceIndex] ?? '') <= used) {
      // Reached once the current sentence has given all its words. In "— Ciao! Sei già arrivata?"
      // the first piece has one word: at "Ciao" its count of 1 is above used, which is 0, and
      // nothing moves; at "Sei" used is 1, so the index goes to 1. Being a loop and not a single
      // test, it also steps over a piece without words, such as one holding only digits, whose
      // count is 0. The bound on the index keeps the last sentence current, so surplus words would
      // stay there instead of running past the end.
      sentenceIndex++;
      // The count belongs to one sentence. If the 1 from "Ciao" were carried over, used would
      // reach 3 before "arrivata", and the three-word sentence would be left one word early.
      used = 0;
    }
    // Has to come before names are skipped, because countWords counts names as well. In "— Pronto,
    // Luca{*}? Sono{essere} io." the first sentence has two words; if "Luca" were not counted,
    // used would still be 1 at "Sono", and that word would get the question before it as its
    // context.
    used++;
    // Only a mark that is exactly the star leaves the word out. The name still stands in the
    // sentence given to the words around it.
    if (mark === '*') continue;
    // An absent mark and an empty one both fall back to the word in lower case, so a capital at
    // the start of a sentence does not by itself make a word inflected. Lemmas from a mark are
    // taken as written, without trimming or lower-casing; the corpus test rejects capitals and
    // empty alternatives. An unmarked elided word would keep its article: "l'acqua" needs its mark
    // to be listed under "acqua".
    const lemmas = mark ? mark.split('|') : [word.toLowerCase()];
    // One alternative equal to the written form is enough to make inflected false.
    // "ferito{ferire|ferito}" and "Caro{caro}" are therefore not inflected, while "fiamme{fiamma}"
    // is. So is "l'allarme{allarme}", because the comparison takes the whole written form, article
    // included. The fallback for the sentence is not reached: split gives at least one piece here,
    // and the index stays within the list.
    out.push({
      word,
      lemmas,
      inflected: !lemmas.includes(word.toLowerCase()),
      sentence: sentences[sentenceIndex] ?? '',
    });
  }
  // Repeats are kept, so a word that occurs five times weighs five times in any count made over
  // this list. A text without letters gives an empty list.
  return out;
}

/**
 * Uses the same WORD as corpusWords, so that both agree on what a word is: an elided form is one,
 * a number in digits is none, a name is one. A different rule, such as splitting at spaces, would
 * count the dash that opens a spoken line and shift later words to the wrong sentence. corpusWords
 * runs it at least once for nearly every word, which costs little at this length of text.
 */
function countWords(text: string): number {
  // matchAll returns an iterator, which has no length, so the matches are spread into an array
  // first. An empty text gives 0.
  return [...text.matchAll(WORD)].length;
}

/**
 * The text as a reader sees it, without the marks.
 * @param annotated the text with its lemma marks
 * @returns the plain text
 */
export function plainText(annotated: string): string {
  // Nothing is put in place of a mark, so punctuation closes up to the word: "Luca{*}?" becomes
  // "Luca?", and the name itself stays. The pattern stops at the first closing brace, which keeps
  // one mark from swallowing the text up to the end of the next. An unpaired brace can remain, and
  // the corpus test fails on it. Spaces and line breaks outside the marks are left as they are, so
  // sentences taken from the result can contain line breaks.
  return annotated.replace(/\{[^}]*\}/g, '');
}
