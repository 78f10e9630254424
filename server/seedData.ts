// Demo content of a fresh database, in Brazilian Portuguese: a travel creator and the followers
// who talk to them. Dates are given as ages and placed relative to the moment of seeding.
import { DEFAULT_DEV_ACCOUNT } from '../src/core/buildDefaults.ts';

/**
 * The id has the shape of a real YouTube channel id: it begins with "UC" and is 24 characters
 * long. The counters are plain whole numbers, so formatting is left to whoever shows them. One of
 * the posts thanks the audience for 1,2 milhão de inscritos, which agrees with 1284503; a value
 * under 1200000 would contradict that text. With the 40 titles of VIDEO_TITLES as the feed, the
 * video total comes to 572 + 40 = 612.
 */
export const MAIN_CHANNEL = {
  id: 'UCtAvElInViAjAnDoPeLoBr0',
  title: 'Tavelin',
  subscribers: 1284503,
  views: 187392118,
  /** Videos on the channel besides the ones in the feed, so that the counter reads as a real one. */
  olderVideos: 572,
};

/**
 * Counters only, as whole numbers without separators. The media that have text of their own are
 * the captions in INSTAGRAM_CAPTIONS, so a change in that list does not alter any number here.
 */
export const INSTAGRAM_ACCOUNT = { olderMedia: 1843, followedBy: 845210, follows: 312 };

/**
 * One shape serves people who can sign in, the creator and mere comment authors. Each field but
 * chatBarred must be given, so a missing picture is written as an explicit null and cannot be
 * forgotten by accident.
 */
export interface SeedAccount {
  /** Google's account id: digits, as text. */
  googleId: string;
  /**
   * Links a person to a conversation: CHATS names its accounts by this address and by nothing
   * else. A changed spelling here has to be repeated there, or the messages no longer match an
   * account. No address occurs twice in the lists of this module, and a new entry has to keep it
   * so.
   */
  email: string;
  /**
   * Not always a usable name: the old-data author carries the four-letter text "null" here, which
   * is a string and passes a plain test for null. Code that builds a display name has to treat
   * that text apart from a real name.
   */
  givenName: string;
  /**
   * Holds the same old "null" text as givenName for that one author, so both parts need the same
   * check before they are joined. For the creator the whole public name sits in givenName.
   */
  familyName: string;
  /** Number of the generated avatar, a server path, or null for none. */
  photo: number | string | null;
  /**
   * Left out for nearly everyone, and absence reads as false in a condition. Marcos alone has it
   * set, and he also owns a conversation in CHATS, so the demo data covers an account that is
   * barred although it has already written.
   */
  chatBarred?: boolean;
}

/** The accounts offered by the development sign-in, besides the app's own test account. */
export const DEMO_ACCOUNTS: SeedAccount[] = [
  {
    googleId: '104825561938471625301',
    email: 'ana.souza@example.com',
    givenName: 'Ana',
    familyName: 'Souza',
    photo: 3,
  },
  {
    googleId: '117349920184736251144',
    email: 'lima.rafa@example.com',
    givenName: '',
    familyName: 'Lima',
    photo: 5,
  },
  {
    googleId: '109982736451029384756',
    email: 'joao.pereira@example.com',
    givenName: 'João',
    familyName: 'Pereira',
    photo: null,
  },
  {
    googleId: '112093847561029384712',
    email: 'marcos.teixeira@example.com',
    givenName: 'Marcos',
    familyName: 'Teixeira',
    photo: 8,
    chatBarred: true,
  },
];

/**
 * The fields are mapped by hand because the default account calls its identifier id while
 * SeedAccount calls it googleId; a plain spread would leave googleId out. The values are read
 * once, when the module loads. Its picture is the app's own placeholder and not a /media/ address,
 * which is why the picture tests pass over it. No chatBarred is set, so this account may use the
 * chat.
 */
export const DEV_ACCOUNT: SeedAccount = {
  googleId: DEFAULT_DEV_ACCOUNT.id,
  email: DEFAULT_DEV_ACCOUNT.email,
  givenName: DEFAULT_DEV_ACCOUNT.givenName,
  familyName: DEFAULT_DEV_ACCOUNT.familyName,
  photo: DEFAULT_DEV_ACCOUNT.photo,
};

/**
 * Kept out of DEMO_ACCOUNTS, so that the list offered by the development sign-in does not contain
 * the creator. The address equals the default studioEmail that the settings test expects, and the
 * name equals MAIN_CHANNEL.title; change each pair together. The photo is a server path and not a
 * number, as it shows the cover and not a generated avatar.
 */
export const CREATOR_ACCOUNT: SeedAccount = {
  googleId: '100200300400500600700',
  email: 'criador@example.com',
  givenName: 'Tavelin',
  familyName: '',
  photo: '/media/cover.png',
};

/** Authors of comments who never sign in here; some without names or picture, one with old "null" data. */
export const OTHER_AUTHORS: SeedAccount[] = [
  {
    googleId: '',
    email: 'beatriz.almeida@example.com',
    givenName: 'Beatriz',
    familyName: 'Almeida',
    photo: 1,
  },
  {
    googleId: '',
    email: 'carlos.nunes@example.com',
    givenName: 'Carlos Eduardo',
    familyName: 'Nunes',
    photo: 2,
  },
  {
    googleId: '',
    email: 'fernanda.ribeiro@example.com',
    givenName: 'Fernanda',
    familyName: 'Ribeiro',
    photo: 4,
  },
  {
    googleId: '',
    email: 'gustavo.henrique@example.com',
    givenName: 'Gustavo',
    familyName: 'Henrique',
    photo: 6,
  },
  {
    googleId: '',
    email: 'mariana.costa@example.com',
    givenName: 'Mariana',
    familyName: 'Costa',
    photo: null,
  },
  { googleId: '', email: 'pedro.rocha@example.com', givenName: 'Pedro', familyName: 'Rocha', photo: 7 },
  {
    googleId: '',
    email: 'juliana.martins@example.com',
    givenName: 'Juliana',
    familyName: 'Martins',
    photo: 9,
  },
  { googleId: '', email: 'thiago.barbosa@example.com', givenName: 'Thiago', familyName: '', photo: 10 },
  { googleId: '', email: 'sem.nome@example.com', givenName: '', familyName: '', photo: 11 },
  { googleId: '', email: 'antigo@example.com', givenName: 'null', familyName: 'null', photo: 'null' },
  { googleId: '', email: 'larissa.gomes@example.com', givenName: 'Larissa', familyName: 'Gomes', photo: 12 },
  {
    googleId: '',
    email: 'diego.carvalho@example.com',
    givenName: 'Diego',
    familyName: 'Carvalho',
    photo: null,
  },
];

/**
 * Only msg is required, and there is no date field: a post's age follows from its place in POSTS.
 * The first five posts take the ages in POST_RECENT_AGES_H, so the first is 2 hours old and the
 * third 49 hours. The other 27 are spread over the rest of the year. Inserting a post therefore
 * shifts the age of those after it.
 */
export interface SeedPost {
  /**
   * Posts without a headline leave the key out, so readers get undefined and have to cope with a
   * post that is nothing but its message.
   */
  title?: string;
  /**
   * May contain more than plain text. The post about the Saturday live has a bold tag, the
   * entities &amp; and &quot;, single line feeds and also carriage return pairs, so that the code
   * which displays or shortens messages meets these forms in the demo data. Keep at least one such
   * post when editing the list.
   */
  msg: string;
  /** Number of the generated post picture. */
  img?: number;
  /** "video:N" links to the N-th video of the feed; anything else is used as is. */
  url?: string;
}

/** Newest first. */
export const POSTS: SeedPost[] = [
  {
    title: 'Chegamos no Jalapão!',
    msg: 'Depois de 14 horas de estrada, finalmente chegamos. As dunas douradas no fim da tarde são ainda mais bonitas do que eu imaginava. Amanhã tem fervedouro logo cedo e eu conto tudo pra vocês por aqui e no canal.',
    img: 1,
    url: 'video:0',
  },
  {
    msg: 'Pergunta sincera: vocês preferem vídeo longo contando a viagem inteira ou vários episódios curtos? Respondam aqui embaixo que eu leio todos!',
  },
  {
    title: 'Live de sábado',
    msg: '<b>Sábado tem live às 20h</b> no canal!\n\nVou responder perguntas &amp; mostrar os bastidores da viagem.\nLevem pipoca e chamem os amigos &quot;viajantes&quot;.\r\n\r\nAté lá!',
    img: 2,
  },
  {
    msg: 'Bom dia de Palmas! Café da manhã com tapioca e suco de cajá antes de pegar a estrada de novo.',
    img: 3,
  },
  {
    title: 'Roteiro completo do Jalapão',
    msg: 'Muita gente pediu, então montei o roteiro dia a dia: onde dormir, quanto gastei, quais passeios valem a pena e quais dá pra pular. Está tudo no vídeo novo, com os preços atualizados.',
    url: 'video:1',
  },
  {
    msg: 'Obrigado pelos 1,2 milhão de inscritos! Nunca imaginei chegar aqui quando comecei filmando com o celular.',
  },
  {
    title: 'Bastidores',
    msg: 'A câmera caiu na cachoeira e sobreviveu. O drone não teve a mesma sorte.',
    img: 4,
  },
  {
    msg: 'Dica rápida: quem vai pra Chapada dos Veadeiros em julho precisa reservar a pousada com pelo menos dois meses de antecedência. Na alta temporada tudo lota e os preços sobem bastante.',
  },
  {
    title: 'Sorteio encerrado',
    msg: 'O ganhador da mochila já foi avisado por mensagem. Obrigado a todos que participaram!',
  },
  {
    msg: 'Pôr do sol no Rio Negro. Sem filtro, juro.',
    img: 5,
    url: 'https://www.instagram.com/p/CtAvEl0001a/',
  },
  {
    title: 'Manaus, parte 2',
    msg: 'O segundo episódio da Amazônia já está no ar. Neste a gente dorme numa rede no barco e acorda com os botos.',
    url: 'video:6',
  },
  { msg: 'Qual foi a comida mais estranha que vocês já provaram em viagem? A minha foi formiga tanajura.' },
  {
    title: 'Nova câmera',
    msg: 'Troquei de equipamento! Nos próximos vídeos vocês vão notar a diferença na imagem.',
    img: 6,
  },
  {
    msg: 'Saindo agora de Lençóis rumo ao Vale do Pati. Serão quatro dias sem internet, então não estranhem o sumiço.',
    img: 7,
  },
  {
    title: 'Vale do Pati',
    msg: 'Voltei! Foram os quatro dias mais cansativos e mais bonitos da minha vida.',
    img: 8,
  },
  {
    msg: 'Respondendo a pergunta mais comum: sim, eu viajo sozinho na maior parte do tempo, e não, não tenho medo. Tenho cuidado, que é diferente.',
  },
  {
    title: 'Lista de equipamentos',
    msg: 'Coloquei no link tudo que levo na mochila, do tripé ao carregador solar.',
    url: 'video:12',
  },
  { msg: 'Alguém aí já foi pra Fernando de Noronha fora da alta temporada? Vale a pena?', img: 9 },
  {
    title: 'Feliz Ano Novo',
    msg: 'Que o próximo ano venha cheio de estrada, gente boa e lugares novos. Obrigado por acompanharem cada passo!',
    img: 10,
  },
  { msg: 'Natal em família, sem câmera por alguns dias. Volto logo!' },
  {
    title: 'Serra Gaúcha',
    msg: 'Gramado, Canela e o Vale dos Vinhedos em cinco dias. O frio estava de doer, mas o fondue compensou.',
    img: 11,
    url: 'video:18',
  },
  { msg: 'Fiz uma enquete no Instagram e vocês escolheram: o próximo destino é o Pantanal!' },
  {
    title: 'Pantanal',
    msg: 'Vimos uma onça-pintada a menos de vinte metros do barco. Ainda estou tremendo.',
    img: 12,
  },
  {
    msg: 'Um recado importante: não existe nenhum perfil meu pedindo dinheiro. Se alguém mandar mensagem em meu nome pedindo Pix, denunciem.',
  },
  {
    title: 'Bonito (MS)',
    msg: 'Flutuação no Rio da Prata: água tão clara que parece que a gente está voando.',
    img: 13,
  },
  { msg: 'Editando o vídeo de Bonito. Vai sair no domingo!', url: 'video:24' },
  {
    title: 'Lençóis Maranhenses',
    msg: 'As lagoas estão cheias! Melhor época pra visitar é entre junho e setembro.',
    img: 14,
  },
  { msg: 'Mais de cinquenta cidades visitadas neste ano. Qual vocês querem ver de novo?' },
  {
    title: 'Primeira viagem internacional?',
    msg: 'Estou pensando em atravessar a fronteira com a Bolívia. O que acham?',
    img: 15,
  },
  { msg: 'Voltando às origens: hoje gravei na minha cidade natal, no interior de Minas.', img: 16 },
  {
    title: 'Um ano de canal',
    msg: 'Há um ano eu publicava o primeiro vídeo, tremendo de nervoso. Obrigado a cada um de vocês que chegou até aqui.',
  },
  { msg: 'Testando o app novo do canal! Aqui vão aparecer os avisos de vídeo novo, live e sorteio.' },
];

/** Ages of the posts in hours, newest first; the rest of the year is filled in evenly. */
export const POST_RECENT_AGES_H = [2, 20, 49, 98, 150];

/**
 * Each text has to make sense without its neighbours, because an entry names neither an author nor
 * a post. Some still allude to certain posts, such as the lost drone, the river dolphins or
 * Bolivia, and read best if those posts stay in POSTS. There are 32 entries, none of them
 * repeated.
 */
export const COMMENT_TEXTS = [
  'Que lugar incrível! Já coloquei na minha lista.',
  'Assisti o vídeo inteiro, ficou sensacional!',
  'Fui ano passado e recomendo demais, principalmente o fervedouro.',
  'Quanto custou mais ou menos a viagem toda?',
  'Seu canal é o melhor de viagem do Brasil, sem exagero.',
  'Que saudade de viajar assim, sem pressa.',
  'Vídeo longo, por favor! Dá pra sentir melhor a viagem.',
  'Episódios curtos funcionam melhor pra mim, assisto no ônibus.',
  'Manda um abraço pro pessoal da pousada!',
  'Essas fotos estão lindas, qual câmera você usa?',
  'Já estou contando os dias pra live de sábado.',
  'Nunca tinha ouvido falar desse lugar, obrigado pela dica.',
  'Quando vem pro Nordeste de novo?',
  'Eu moro perto daí! Se precisar de dica é só chamar.',
  'Que coragem atravessar essa trilha sozinho.',
  'Amei a trilha sonora do último vídeo.',
  'Seria legal um vídeo só com dicas de economia.',
  'Minha família inteira assiste seus vídeos no domingo.',
  'O drone vai fazer falta, hein!',
  'Tem como fazer um vídeo sobre o que levar na mochila?',
  'Esse pôr do sol não existe, que coisa linda.',
  'Vou pra lá em julho, anotei tudo.',
  'Você devia escrever um livro com essas histórias.',
  'Qual aplicativo você usa pra editar?',
  'Cuidado com as onças! Kkkk',
  'Melhor notícia do dia.',
  'Que legal ver o canal crescendo assim, merecido!',
  'Faz um vídeo respondendo perguntas dos inscritos!',
  'A parte dos botos me fez chorar de emoção.',
  'Sempre assisto com legenda, obrigado por colocar.',
  'Quero muito ver o vídeo da Bolívia!',
  'Você é inspiração pra muita gente.',
];

/**
 * Replies to a comment, worded so loosely that they fit under nearly any entry of COMMENT_TEXTS,
 * since nothing here says which comment an answer belongs to. A new entry should avoid naming a
 * place or a price, or it may land under a comment it does not suit.
 */
export const ANSWER_TEXTS = [
  'Concordo totalmente!',
  'Também quero saber.',
  'Foi exatamente o que eu pensei.',
  'Eu fui e gastei pouco, dá pra fazer com orçamento apertado.',
  'Verdade, a melhor época é no inverno.',
  'Kkkkk muito bom',
  'Também assisto sempre!',
  'Boa pergunta, fiquei curioso.',
  'Isso mesmo, vale muito a pena.',
  'Obrigada pela dica!',
  'Discordo um pouco, mas respeito.',
  'Vamos juntos na próxima?',
  'Eu moro lá e confirmo!',
  'Melhor comentário.',
  'Pensei a mesma coisa quando vi o vídeo.',
  'Nossa, nem sabia disso.',
  'Vou anotar aqui também.',
  'Hahaha real',
];

/**
 * Held apart from ANSWER_TEXTS because they speak as the owner of the channel, about his costs,
 * his lens and his next videos; under a follower's name they would be wrong. The third suits the
 * question about the price of the trip and the fourth the one about the camera, both found in
 * COMMENT_TEXTS.
 */
export const CREATOR_ANSWERS = [
  'Valeu demais pelo carinho! Vem muita coisa boa por aí.',
  'Anotado! Vou fazer um vídeo sobre isso.',
  'Gastei em torno de três mil reais com tudo, o detalhamento está no vídeo.',
  'Obrigado! A câmera é a mesma de sempre, só troquei a lente.',
];

/**
 * The position is a key: the "video:N" links in POSTS count from 0 in this list. For example
 * "video:0" is the arrival in Jalapão, "video:6" the second Amazon episode and "video:12" the
 * backpack. A title inserted at the top moves each later one by a place, so those links must be
 * raised by one too. The order runs from new to old: Amazon part 2 stands before part 1, and the
 * first video of all comes last. The tests also load thumbnail number 40, which equals the number
 * of titles.
 */
export const VIDEO_TITLES = [
  'JALAPÃO: cheguei no deserto do Tocantins',
  'Roteiro completo do Jalapão com preços',
  'Fervedouro: a água que não deixa afundar',
  'Dunas douradas ao pôr do sol',
  'Palmas em um dia: o que fazer',
  'Estrada de terra, pneu furado e muita poeira',
  'Amazônia parte 2: dormindo na rede do barco',
  'Amazônia parte 1: chegada em Manaus',
  'Encontro das Águas visto de perto',
  'Comidas da Amazônia que você precisa provar',
  'Vale do Pati: quatro dias de trilha',
  'Chapada Diamantina de ponta a ponta',
  'O que levo na mochila em 2024',
  'Cachoeira da Fumaça por cima e por baixo',
  'Quanto custa viajar sozinho pelo Brasil',
  'Fernando de Noronha gastando pouco',
  'Respondendo perguntas dos inscritos',
  'Um ano de estrada: o que aprendi',
  'Serra Gaúcha no inverno',
  'Vale dos Vinhedos de bicicleta',
  'Pantanal: a onça-pintada apareceu!',
  'Safári fotográfico no Pantanal',
  'Bonito (MS): flutuação no Rio da Prata',
  'Gruta do Lago Azul',
  'Buraco das Araras ao amanhecer',
  'Lençóis Maranhenses com as lagoas cheias',
  'Atins: a vila escondida nos Lençóis',
  'Jericoacoara sem segredos',
  'Canoa Quebrada e as falésias coloridas',
  'Salvador em três dias',
  'Ouro Preto e as cidades históricas',
  'Minha cidade natal no interior de Minas',
  'Capitólio: os cânions de Furnas',
  'Ilha Grande sem carro',
  'Paraty e a Estrada Real',
  'Ubatuba: praias desertas',
  'Florianópolis fora da temporada',
  'Foz do Iguaçu: o lado brasileiro e o argentino',
  'Curitiba de trem até Morretes',
  'Meu primeiro vídeo: tremendo de nervoso',
];

/**
 * Six texts stand against 40 titles, so giving each video a description means using them more than
 * once. That is why none of them names a place; a description tied to one destination would turn
 * up under the wrong title. Their lengths differ on purpose of layout, from one short sentence to
 * several lines of text.
 */
export const VIDEO_DESCRIPTIONS = [
  'Neste vídeo eu mostro tudo o que vivi por lá, com dicas de hospedagem, transporte e passeios.',
  'Episódio novo da série pelo Brasil.',
  'Gravado com muito carinho. Deixa o like e comenta de onde você está assistindo!',
  'Quanto gastei, onde fiquei, o que comi e o que eu faria diferente se voltasse amanhã. Tudo detalhado no vídeo e nos comentários fixados.',
  'Um dos lugares mais bonitos que já visitei. Se puder, vá!',
  'Viajar também é imprevisto: neste episódio nada saiu como planejado, e foi ótimo.',
];

/**
 * Runs from new to old, as the last caption calls itself the first post of the profile. The texts
 * contain emoji, hashtags and accents, some of them outside the basic Unicode plane, where one
 * symbol takes two UTF-16 units. Code that cuts a caption by string length can split such a symbol
 * in half.
 */
export const INSTAGRAM_CAPTIONS = [
  'Amanhecer no Jalapão ☀️ #jalapao #tocantins #viagem',
  'Quem aí também ama estrada de terra? 🚙 #roadtrip #brasil',
  'O fervedouro mais bonito da viagem. A água empurra a gente pra cima o tempo todo! #fervedouro #jalapao #natureza',
  'Rede, rio e silêncio. #amazonia #manaus',
  'Encontro das Águas: o Rio Negro e o Solimões correm lado a lado por quilômetros sem se misturar. Um espetáculo da natureza que eu sonhava ver desde criança. #amazonia',
  'Bastidores da gravação 🎥',
  'Quatro dias no Vale do Pati e nenhum arrependimento. #chapadadiamantina #trilha',
  'Cachoeira da Fumaça 💨',
  'Mochila pronta pra próxima! Adivinhem o destino 👀',
  'Noronha é tudo isso mesmo. #fernandodenoronha',
  'Um ano de canal! Obrigado a cada um de vocês ❤️',
  'Inverno na serra ❄️🍷 #gramado #canela',
  'Pedalando entre os vinhedos. #valedosvinhedos',
  'Ela apareceu! 🐆 #pantanal #oncapintada',
  'Tuiuiú, o símbolo do Pantanal. #pantanal #aves',
  'Flutuando no Rio da Prata, água cristalina de verdade. #bonito #ms',
  'Gruta do Lago Azul 💙',
  'As araras vermelhas do Buraco das Araras fazem um barulho que ecoa por toda a cratera. Imperdível! #bonito',
  'Lagoas cheias nos Lençóis 🏝️ #lencoismaranhenses',
  'Pôr do sol na duna de Jeri. #jericoacoara',
  'Falésias coloridas de Canoa Quebrada 🌈',
  'Pelourinho em festa! #salvador #bahia',
  'Ladeiras de Ouro Preto. #minasgerais',
  'Cânions de Furnas vistos de cima. #capitolio',
  'Ilha Grande sem carro e sem pressa. #ilhagrande',
  'Paraty e suas ruas de pedra. #paraty',
  'Praia deserta em Ubatuba 🌊',
  'Floripa fora da temporada é outra cidade. #florianopolis',
  'As Cataratas do Iguaçu com o volume de água do verão. Barulho ensurdecedor e arco-íris pra todo lado. #fozdoiguacu #cataratas',
  'O primeiro post deste perfil, há muito tempo 😅',
];

/**
 * Channels a user can add beside the main one. The tests post titles such as "Trilhas do Sul",
 * "Pedal Urbano" and "Ateliê da Lu" as the query and expect a channel back, so renaming one of
 * these breaks them. The picture test loads channel pictures 1 to 15, as many as there are entries
 * here; widen its range when the list grows.
 */
export const CATALOGUE: { title: string; subscribers: number }[] = [
  { title: 'Cozinha da Vó Nena', subscribers: 2314876 },
  { title: 'Trilhas do Sul', subscribers: 184203 },
  { title: 'Física Sem Medo', subscribers: 903447 },
  { title: 'Pedal Urbano', subscribers: 65120 },
  { title: 'Código & Café', subscribers: 412998 },
  { title: 'Mochilão Barato', subscribers: 758302 },
  { title: 'Jardim em Casa', subscribers: 1203377 },
  { title: 'Retrô Games BR', subscribers: 338041 },
  { title: 'Música na Praça', subscribers: 97455 },
  { title: 'Astronomia Agora', subscribers: 521609 },
  { title: 'Oficina do Zé', subscribers: 1650022 },
  { title: 'Pescaria Raiz', subscribers: 689713 },
  { title: 'Estrada Afora', subscribers: 276540 },
  { title: 'História em Cinco Minutos', subscribers: 1987345 },
  { title: 'Ateliê da Lu', subscribers: 143288 },
];

/**
 * One line of a conversation between the creator and a single account. The account is not repeated
 * here: it comes from the email of the CHATS entry that holds the message.
 */
export interface SeedChatMessage {
  /**
   * True for the creator's side and false for the account's side. No third sender exists, so a
   * boolean is enough to tell who wrote the line.
   */
  fromCreator: boolean;
  /**
   * May contain HTML entities, as the posts do: the last message to the development account holds
   * &amp; beside an emoji, so a reader that shows the text raw would print the entity.
   */
  text: string;
  /**
   * Hours before the moment of seeding, so a larger number is an older message: 240 is ten days
   * back and 3 is this very morning or evening. Relative ages keep the demo chats recent however
   * late a database is created.
   */
  ageHours: number;
}

/**
 * Within a conversation the messages run from old to new, the reverse of POSTS, so ageHours has to
 * fall from line to line: Ana's go 240, 236, 120, 118, 117, 30. Each email must belong to a seeded
 * account; the development account is named through its constant, so it follows a change of the
 * default. The tests sign in as Ana and look for a message with a user picture, so her chat and
 * her avatar number must stay.
 */
export const CHATS: { email: string; messages: SeedChatMessage[] }[] = [
  {
    email: 'ana.souza@example.com',
    messages: [
      { fromCreator: false, text: 'Oi! Adoro seus vídeos, assisto todos com meu filho.', ageHours: 240 },
      {
        fromCreator: true,
        text: 'Oi, Ana! Que alegria saber disso. Manda um abraço pra ele!',
        ageHours: 236,
      },
      {
        fromCreator: false,
        text: 'Mando sim! Uma dúvida: a viagem pro Jalapão dá pra fazer com criança?',
        ageHours: 120,
      },
      {
        fromCreator: true,
        text: 'Dá sim, mas escolha uma agência com carro 4x4 confortável. Os trechos de areia cansam.',
        ageHours: 118,
      },
      { fromCreator: false, text: 'Perfeito, obrigada!', ageHours: 117 },
      { fromCreator: true, text: 'O vídeo com o roteiro completo sai amanhã, fica de olho!', ageHours: 30 },
    ],
  },
  {
    email: DEFAULT_DEV_ACCOUNT.email,
    messages: [
      { fromCreator: false, text: 'Testando o chat do app.', ageHours: 72 },
      { fromCreator: true, text: 'Chegou certinho por aqui! 👍', ageHours: 71 },
      { fromCreator: false, text: 'Qual o próximo destino?', ageHours: 5 },
      { fromCreator: true, text: 'Segredo... mas tem praia &amp; muito sol! 🌞', ageHours: 3 },
    ],
  },
  {
    email: 'marcos.teixeira@example.com',
    messages: [{ fromCreator: false, text: 'Promoção imperdível, clique no link!!!', ageHours: 400 }],
  },
];
